import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '../../src/components/global_controller.ts';
import { bytesToBase64, UtilsDB_ImgX } from '../../src/models/utils_db_imgx.ts';
import { TransportFailure, type HttpRequest } from '../../src/platform/http/index.ts';
import type { Fakes } from '../../src/platform/fake.ts';
import type { Database } from '../../src/platform/sqlite/index.ts';
import { startApp } from './local_data_start.ts';

const G = GlobalController;
let f: Fakes;
let db: Database;
const jpeg = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * Pictures stored within the same second share a log_time, so rowid settles their order as the
 * order of insertion.
 */
const rows = () => db.query('imgx', { orderBy: 'log_time, rowid' });

beforeEach(async () => {
  f = await startApp();
  db = G.db!;
});
afterEach(() => {
  vi.useRealTimers();
  f.sqlite.dispose();
});

describe('UtilsDB_ImgX.add_one_img', () => {
  it('stores the file and a row with the capture facts; state takes its default', async () => {
    G.launch_info.version = '1.4.2';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_760_000_000_900);
    await UtilsDB_ImgX.add_one_img(jpeg(300), 720, 720, { prob: 0.87349 });
    await UtilsDB_ImgX.add_one_img(jpeg(10, 2), 480, 480, { tag: 'photo', model: 'v2008_2' });
    const [a, b] = await rows();
    expect(a).toEqual({
      id: a!.id,
      log_time: 1_760_000_000,
      width: 720,
      height: 720,
      conf: 8734,
      bytes: 300,
      tag: 'camera',
      model: '',
      version: '1.4.2',
      state: 1,
    });
    expect(b).toMatchObject({ conf: 0, tag: 'photo', model: 'v2008_2', bytes: 10, log_time: 1_760_000_000 });
    expect(a!.id).not.toBe(b!.id);
    expect(await f.files.readFile(`tmp/img/${a!.id}.jpg`)).toEqual(jpeg(300));
    expect(await f.files.readFile(`tmp/img/${b!.id}.jpg`)).toEqual(jpeg(10, 2));
  });

  it('hands the same bytes to the album only when the setting is on, and ignores an album failure', async () => {
    await UtilsDB_ImgX.add_one_img(jpeg(5), 720, 720);
    expect(f.album.saved).toEqual([]);
    G.needSaveAlbumImg.value = true;
    await UtilsDB_ImgX.add_one_img(jpeg(7, 9), 720, 720);
    // Storing does not wait for the album, so the copy may arrive a little after the call has
    // resolved.
    await vi.waitFor(() => expect(f.album.saved).toEqual([jpeg(7, 9)]));
    f.album.failing = true;
    await expect(UtilsDB_ImgX.add_one_img(jpeg(3), 720, 720)).resolves.toBeUndefined();
    // The picture whose album copy failed still has its row: the album is an extra and must not
    // undo the capture.
    expect(await rows()).toHaveLength(3);
  });

  it('never writes a row without its file: a failed write stops before the insert', async () => {
    // Without its folder the file write fails. As the insert comes after the write, no row can
    // appear.
    await f.files.remove('tmp/img');
    await expect(UtilsDB_ImgX.add_one_img(jpeg(5), 720, 720)).rejects.toThrow(/not found/);
    expect(await rows()).toEqual([]);
  });
});

describe('UtilsDB_ImgX.check_imgxs_state', () => {
  it('counts the waiting pictures and their bytes', async () => {
    for (const n of [100, 200, 300]) await UtilsDB_ImgX.add_one_img(jpeg(n), 720, 720);
    expect(G.imgxInfo.num_img_unup.value).toBe(0); // captures do not move the counters
    await UtilsDB_ImgX.check_imgxs_state();
    expect([G.imgxInfo.num_img_unup.value, G.imgxInfo.bytes_unup.value]).toEqual([3, 600]);
  });
});

describe('UtilsDB_ImgX upload', () => {
  /** Answers each picture by its size: 200 accepts, another code refuses, 'drop' fails the transport. */
  function service(answer: (bytes: number) => number | 'drop') {
    const seen: HttpRequest[] = [];
    const handler = (req: HttpRequest) => {
      seen.push(req);
      const pic = (req.body as { list: { bytes: number }[] }).list[0]!;
      const a = answer(pic.bytes);
      // Throwing imitates a lost connection, where no answer arrives at all, in contrast to an
      // answer with a refusing code.
      if (a === 'drop') throw new TransportFailure('other', 'connection closed');
      return { code: a, msg: a === 200 ? 'ok' : 'refused', data: {} };
    };
    // One handler serves both paths, so a test can change the login state and still find its
    // requests in a single list.
    f.http.on('/up_imgs_unlogin/', handler).on('/up_imgs/', handler);
    return seen;
  }
  async function three() {
    // The fill values 1, 2 and 3 follow from the sizes, so the three pictures also differ in
    // content.
    for (const n of [100, 200, 300]) await UtilsDB_ImgX.add_one_img(jpeg(n, n / 100), 720, 720);
    await UtilsDB_ImgX.check_imgxs_state();
    return rows();
  }

  it.each([
    ['refused with a code', 500 as const],
    ['dropped', 'drop' as const],
  ])('removes the accepted pictures and keeps one that was %s', async (_name, refusal) => {
    const [a, b, c] = await three();
    const seen = service((n) => (n === 200 ? refusal : 200));
    await UtilsDB_ImgX.up_imgs({ is_must: true });
    // The second picture fails, yet the third is still sent: one refusal does not end the run.
    expect(seen).toHaveLength(3);
    expect((await rows()).map((r) => r.id)).toEqual([b!.id]);
    expect(await f.files.exists(`tmp/img/${a!.id}.jpg`)).toBe(false);
    expect(await f.files.exists(`tmp/img/${b!.id}.jpg`)).toBe(true);
    expect(await f.files.exists(`tmp/img/${c!.id}.jpg`)).toBe(false);
    // The counters are brought up to date by the run itself: one picture of 200 bytes is left from
    // 600.
    expect([G.imgxInfo.num_img_unup.value, G.imgxInfo.bytes_unup.value]).toEqual([1, 200]);
    expect(G.imgxUping.value).toBe(false);
  });

  it('sends one picture per request with its stored columns and Base64 content, on the path for the login state', async () => {
    G.launch_info.version = '2.0.0';
    // Bytes of 0xfb encode to "+/v7" groups, so a URL variant of Base64 would differ, and 1000
    // bytes leave a remainder of one, which needs two fill characters.
    await UtilsDB_ImgX.add_one_img(jpeg(1000, 0xfb), 720, 720, { prob: 0.5 });
    const [stored] = await rows();
    // Refusing keeps the row in place, so the second run has the same picture to send on the other
    // path.
    const seen = service(() => 500);
    await UtilsDB_ImgX.up_imgs({ is_must: true });
    G.hasToken.value = true;
    await UtilsDB_ImgX.up_imgs({ is_must: true });
    // Cuts off the host and the common prefix, leaving only the part that depends on the login
    // state.
    expect(seen.map((r) => r.url.replace(/^.*api\/ap\/v1/, ''))).toEqual(['/up_imgs_unlogin/', '/up_imgs/']);
    const body = seen[0]!.body as { list: Record<string, unknown>[]; cat_id: string };
    expect(body.cat_id).toBe(G.cat_id);
    expect(body.list).toEqual([{ ...stored, content: Buffer.from(jpeg(1000, 0xfb)).toString('base64') }]);
  });

  it('drops a row whose file has gone without sending anything', async () => {
    const [a, b] = await three();
    await f.files.remove(`tmp/img/${a!.id}.jpg`);
    // The picture without a file would be accepted if it were sent, so seen has to be checked too:
    // its row goes away without a request.
    const seen = service((n) => (n === 100 ? 200 : 500));
    await UtilsDB_ImgX.up_imgs({ is_must: true });
    expect(seen.map((r) => (r.body as { list: { id: string }[] }).list[0]!.id)).toEqual([b!.id, (await rows())[1]!.id]);
    expect((await rows()).map((r) => r.id)).not.toContain(a!.id);
    // The two refused pictures remain, 200 + 300 bytes.
    expect([G.imgxInfo.num_img_unup.value, G.imgxInfo.bytes_unup.value]).toEqual([2, 500]);
  });

  it('starts one run when asked twice at once', async () => {
    await three();
    const seen = service(() => 200);
    await Promise.all([UtilsDB_ImgX.up_imgs({ is_must: true }), UtilsDB_ImgX.up_imgs({ is_must: true })]);
    // Three requests and not six: the second call finds a run in progress and does not send the
    // pictures again.
    expect(seen).toHaveLength(3);
    expect(await rows()).toEqual([]);
  });

  it('follows the upload policy: nothing without one, "wifi" only on Wi-Fi, "must" on any connection', async () => {
    await three();
    // Every picture is refused, so all three are still waiting at the start of each case in the
    // table.
    const seen = service(() => 500);
    const runs: [string, 'wifi' | 'cellular', number][] = [
      ['', 'wifi', 0],
      ['other', 'wifi', 0],
      ['wifi', 'cellular', 0],
      ['wifi', 'wifi', 3],
      ['must', 'cellular', 3],
    ];
    for (const [tag, type, sent] of runs) {
      G.up_tag.value = tag;
      f.network.type = type;
      // Empties the array in place, because the handler keeps pushing into this same object; a new
      // array would stay empty.
      seen.length = 0;
      await UtilsDB_ImgX.check_need_up_auto();
      // Tag and connection are included so that a failing case names itself in the message.
      expect([tag, type, seen.length]).toEqual([tag, type, sent]);
    }
    f.network.type = 'cellular';
    seen.length = 0;
    // A run started with is_must ignores the policy and the connection, even on cellular.
    await UtilsDB_ImgX.up_imgs({ is_must: true }); // the gallery's button
    expect(seen).toHaveLength(3);
    expect(await rows()).toHaveLength(3);
  });

  it('skips the rest of a run when Wi-Fi is lost, and a failing run still ends', async () => {
    await three();
    const seen = service(() => {
      // The connection changes while the first picture is being answered. That picture still
      // counts as accepted; the check before the next one ends the run.
      f.network.type = 'cellular';
      return 200;
    });
    await UtilsDB_ImgX.up_imgs();
    expect(seen).toHaveLength(1);
    expect(await rows()).toHaveLength(2);

    // Only G.db gets the failing query, so the run breaks at its first read. The busy flag must be
    // cleared even then, or no later run could start.
    G.db = { ...db, query: () => Promise.reject(new Error('disk gone')) } as Database;
    await UtilsDB_ImgX.up_imgs({ is_must: true });
    expect(G.imgxUping.value).toBe(false);
  });
});

describe('bytesToBase64', () => {
  it('matches standard Base64 with fill characters, also for large inputs', () => {
    // Lengths 0 to 3 cover nothing, two fill characters, one and none. The large input would show
    // trouble from turning all the bytes into characters in a single call.
    for (const n of [0, 1, 2, 3, 100_000]) {
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
      expect(bytesToBase64(b)).toBe(Buffer.from(b).toString('base64'));
    }
  });
});
