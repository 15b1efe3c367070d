// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '../../../src/components/global_controller.ts';
import { one_imgx_line } from '../../../src/components/items/one_imgx.ts';
import { resetImgxRoomForTest } from '../../../src/models/imgx_room.ts';
import { UtilsDB_ImgX } from '../../../src/models/utils_db_imgx.ts';
import {
  IMGX_NONE_WAITING,
  imgx_tag_text,
  ImgxController,
  UPLOAD_OFFLINE,
} from '../../../src/pages/mine/imgx/imgx_controller.ts';
import ImgxPage from '../../../src/pages/mine/imgx/imgx_page.vue';
import type { Fakes } from '../../../src/platform/fake.ts';
import { TransportFailure, type HttpRequest } from '../../../src/platform/http/index.ts';
import { resetSnackbarForTest } from '../../../src/utils/utils_basic.ts';
import { startApp } from '../../models/local_data_start.ts';

const G = GlobalController;
const stubs = {
  IonIcon: true,
  IonHeader: { template: '<header><slot /></header>' },
  IonPage: { template: '<div class="ion-page"><slot /></div>' },
  IonContent: { template: '<div><slot /></div>' },
};
/**
 * Base time in whole seconds. store() adds the picture's index to it, so the pictures differ in
 * log_time and their order is unambiguous.
 */
const T0 = 1_766_000_000;
let f: Fakes;

/** Stores pictures of the given sizes, one second apart, oldest first; returns their ids. */
async function store(sizes: number[]): Promise<string[]> {
  // Only Date is faked. Timers stay real, so asynchronous work in the database is not stalled
  // while the pictures are stored.
  vi.useFakeTimers({ toFake: ['Date'] });
  for (const [i, n] of sizes.entries()) {
    vi.setSystemTime((T0 + i) * 1000);
    // The array length is the size the gallery counts. The probability 0.8734 comes back from
    // storage as conf 8734 and is shown as 0.8734 again.
    await UtilsDB_ImgX.add_one_img(new Uint8Array(n).fill(i), 720, 720, { prob: 0.8734 });
  }
  vi.useRealTimers();
  // Sorting by log_time makes ids[i] belong to sizes[i], which the tests use to name a picture by
  // its size.
  const rows = await G.db!.query('imgx', { orderBy: 'log_time' });
  return rows.map((r) => String(r.id));
}

/** The service accepts a picture unless `refuse` says otherwise; `hold` keeps answers back. */
function service(refuse: (bytes: number) => boolean = () => false) {
  const held: (() => void)[] = [];
  let hold = false;
  const answer = async (req: HttpRequest) => {
    // The flag is read when a request arrives. A held request waits on a promise whose resolver is
    // kept in the list until release() calls it.
    if (hold) await new Promise<void>((r) => held.push(r));
    // The size decides the answer, and only the first entry is read, so this relies on a request
    // carrying a single picture.
    const pic = (req.body as { list: { bytes: number }[] }).list[0]!;
    // A refusal is still a delivered answer, with code 500 in its body. A failed connection is
    // simulated separately, with TransportFailure.
    return refuse(pic.bytes) ? { code: 500, msg: 'no', data: {} } : { code: 200, msg: 'ok', data: {} };
  };
  // Registering the same path again replaces the earlier answer. The upload test uses this to
  // accept a picture that was refused before.
  f.http.on('/up_imgs_unlogin/', answer);
  return {
    hold: () => (hold = true),
    release: () => {
      // The flag is cleared before the waiters are freed, so the following requests of the same
      // run pass straight through. splice(0) empties the list as it returns it, so a second
      // release calls no resolver twice.
      hold = false;
      held.splice(0).forEach((r) => r());
    },
  };
}

function open() {
  const w = mount(ImgxPage, { global: { stubs } });
  return w;
}
const snackbars = () => f.ui.toasts.map((t) => t.message);

// A fresh fake platform and database come first. The two resets then clear what the picture room
// and the snackbar would otherwise carry over from the previous test.
beforeEach(async () => {
  f = await startApp();
  resetImgxRoomForTest();
  resetSnackbarForTest();
});
// Real time is restored here as well, in case a test fails inside store() before it gets to do so
// itself.
afterEach(() => {
  vi.useRealTimers();
  f.sqlite.dispose();
});

describe('gallery texts', () => {
  // Megabytes are rounded down: 1,572,864 bytes are 1.5 mb and show as 1, while 1,048,575 bytes
  // are one short of a megabyte and show as 0.
  it.each([
    [0, 0, false, '待上传：0张 -- 0mb'],
    [3, 1_572_864, false, '待上传：3张 -- 1mb'],
    [1, 1_048_575, false, '待上传：1张 -- 0mb'],
    [9, 70 * 1_048_576, true, '待上传：9张 -- 70mb（存储将满，请上传）'],
  ])('tag for %i pictures of %i bytes (nearly full: %s)', (num, bytes, low, text) => {
    expect(imgx_tag_text(num, bytes, low)).toBe(text);
  });

  it('writes a record as position, kb, size, conf as stored and local time', () => {
    // Built from local date parts, with month index 11 meaning December, so the expected 12-03
    // 07:05:09 holds in whatever time zone the test runs.
    const at = new Date(2026, 11, 3, 7, 5, 9).getTime() / 1000;
    // 150,000 / 1024 is about 146.5, shown as 146kb, and conf 8734 / 10000 gives 0.8734.
    const row = { id: 'x', bytes: 150_000, width: 720, height: 480, conf: 8734, log_time: at };
    expect(one_imgx_line(row, 4)).toBe('4 - 146kb w:720 h:480 - conf 0.8734 - 12-03 07:05:09 ');
  });

  // conf counts ten-thousandths, and the text always has four decimals: 500 / 10000 is written
  // 0.0500, not 0.05.
  it.each([
    [10000, '1.0000'],
    [500, '0.0500'],
    [1, '0.0001'],
    [0, '0.0000'],
  ])('shows a stored conf of %i as the probability %s', (conf, text) => {
    expect(one_imgx_line({ id: 'x', bytes: 0, width: 1, height: 1, conf, log_time: 0 }, 0)).toContain(
      ` - conf ${text} - `,
    );
  });
});

describe('ImgxController', () => {
  it('lists the 20 newest of 25 stored pictures, newest first, and counts all 25', async () => {
    // The sizes run from 1000 to 1024, so their sum is 25 * 1000 plus 0 + 1 + ... + 24 = 300, the
    // total checked at the end.
    const ids = await store(Array.from({ length: 25 }, (_, i) => 1000 + i));
    const c = new ImgxController();
    // Loading is already true when the constructor returns. The ready promise marks the end of the
    // first load, so the list is not read before it.
    expect(c.loading.value).toBe(true);
    await c.ready;
    expect(c.loading.value).toBe(false);
    expect(c.page.value).toBe(1);
    // ids is oldest first: slice(5) drops the five oldest, and reverse() puts the remaining 20 in
    // the order of the list. The totals still cover all 25.
    expect(c.imgList.value.map((r) => r.id)).toEqual(ids.slice(5).reverse());
    expect([G.imgxInfo.num_img_unup.value, G.imgxInfo.bytes_unup.value]).toEqual([25, 25 * 1000 + 300]);
  });

  it('with the policy "must", stays loading until the automatic run ends and then lists what is left', async () => {
    const ids = await store([100, 200, 300]);
    const s = service((n) => n === 200);
    s.hold();
    // The policy has to be set before the controller is built, because construction alone starts
    // the automatic run.
    G.up_tag.value = 'must';
    const c = new ImgxController();
    await flushPromises();
    // Waiting for the first request proves that the run is under way and held back, so the loading
    // check that follows cannot pass merely because nothing has started.
    await vi.waitFor(() => expect(f.http.requests).toHaveLength(1));
    expect(c.loading.value).toBe(true);
    s.release();
    await c.ready;
    expect(c.loading.value).toBe(false);
    // The accepted pictures of 100 and 300 bytes are gone. The refused one, ids[1] with 200 bytes,
    // stays stored and counted.
    expect(c.imgList.value.map((r) => r.id)).toEqual([ids[1]]);
    expect([G.imgxInfo.num_img_unup.value, G.imgxInfo.bytes_unup.value]).toEqual([1, 200]);
  });
});

describe('ImgxPage', () => {
  it('shows an empty store as 0 pictures and 0 mb, the tips and the button, and no pictures', async () => {
    const w = open();
    await flushPromises();
    // The tag is absent until loading has finished, so the test polls for it before reading the
    // other elements.
    await vi.waitFor(() => expect(w.find('[data-testid="imgx-tag"]').exists()).toBe(true));
    expect(w.find('[data-testid="imgx-tag"]').text()).toBe('待上传：0张 -- 0mb');
    expect(w.text()).toContain('上传图片有助于适应当前设备和学习您的手持方式');
    expect(w.text()).toContain('进而提升识别效率');
    expect(w.find('[data-testid="imgx-up"]').text()).toBe('上传并清空');
    expect(w.findAll('[data-testid="one-imgx"]')).toHaveLength(0);
    expect(w.find('[data-testid="imgx-none"]').text()).toBe(IMGX_NONE_WAITING);
    w.unmount();
  });

  it('says nothing waits when the automatic run sent everything before the list was read', async () => {
    await store([100, 200]);
    service();
    G.up_tag.value = 'must';
    const w = open();
    // Two pictures are stored when the page opens, so this note can only appear if the upload
    // finishes before the list is read.
    await vi.waitFor(() => expect(w.find('[data-testid="imgx-none"]').exists()).toBe(true));
    expect(w.find('[data-testid="imgx-tag"]').text()).toBe('待上传：0张 -- 0mb');
    w.unmount();
  });

  it('uploads on a tap: "上传中..." while it runs, "已上传" only when nothing is left', async () => {
    await store([100, 200]);
    const s = service((n) => n === 200);
    const w = open();
    await vi.waitFor(() => expect(w.findAll('[data-testid="one-imgx"]')).toHaveLength(2));
    expect(w.find('[data-testid="imgx-none"]').exists()).toBe(false);
    const lines = w.findAll('[data-testid="one-imgx"] .line').map((l) => l.text());
    expect(lines[0]).toMatch(/^0 - 0kb w:720 h:720 - conf 0\.8734 - \d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(w.findAll('[data-testid="one-imgx"] img').map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/^fake-image:/),
      expect.stringMatching(/^fake-image:/),
    ]);

    // Holding the answers keeps the upload in progress long enough to observe the button's text
    // and colour.
    s.hold();
    const button = w.find('[data-testid="imgx-up"]');
    await button.trigger('click');
    await vi.waitFor(() => expect(button.text()).toBe('上传中...'));
    expect((button.element as HTMLElement).style.background).toBe('rgba(33, 43, 54, 0.502)');
    s.release();
    await vi.waitFor(() => expect(button.text()).toBe('上传并清空'));
    await flushPromises();
    // The 200-byte picture was refused and still waits, so the tag counts 1 and the success
    // message must not appear.
    expect(w.find('[data-testid="imgx-tag"]').text()).toBe('待上传：1张 -- 0mb');
    expect(snackbars()).toEqual([]);

    // From here on every picture is accepted, so the second tap sends the one left over and
    // reaches zero.
    service();
    await button.trigger('click');
    await vi.waitFor(() => expect(snackbars()).toEqual(['已上传']));
    expect(w.find('[data-testid="imgx-tag"]').text()).toBe('待上传：0张 -- 0mb');
    // The list stays as it was loaded when the screen opened.
    expect(w.findAll('[data-testid="one-imgx"]')).toHaveLength(2);
    w.unmount();
  });

  it('a tap without network says the pictures stayed', async () => {
    await store([100]);
    // A failure in place of an answer makes the request itself fail. Together with network type
    // "none" this leads to the offline message, and the picture remains counted.
    f.http.on('/up_imgs_unlogin/', new TransportFailure('other', 'offline'));
    f.network.type = 'none';
    const w = open();
    await vi.waitFor(() => expect(w.findAll('[data-testid="one-imgx"]')).toHaveLength(1));
    await w.find('[data-testid="imgx-up"]').trigger('click');
    await vi.waitFor(() => expect(snackbars()).toEqual([UPLOAD_OFFLINE]));
    expect(w.find('[data-testid="imgx-tag"]').text()).toBe('待上传：1张 -- 0mb');
    w.unmount();
  });

  // The third value is how many files are deleted before the page opens. With both gone there is
  // nothing to call uploaded; with one gone the message reports both outcomes.
  it.each([
    ['every file gone', [100, 200], 2, '2张图片文件已丢失，未能上传'],
    ['one of two files gone', [100, 200], 1, '已上传，另有1张图片文件已丢失'],
  ])('never calls lost pictures uploaded (%s), and says how many were lost', async (_n, sizes, gone, message) => {
    const ids = await store(sizes);
    // Only the file is removed. The database row stays, so the picture still counts as waiting
    // until an upload looks for its file.
    for (const id of ids.slice(0, gone)) await f.files.remove(`tmp/img/${id}.jpg`);
    service();
    const w = open();
    await vi.waitFor(() => expect(w.find('[data-testid="imgx-up"]').exists()).toBe(true));
    // Opening the page does not reveal the loss; the notice appears only after an upload has been
    // tried.
    expect(w.find('[data-testid="imgx-lost"]').exists()).toBe(false);
    await w.find('[data-testid="imgx-up"]').trigger('click');
    await vi.waitFor(() => expect(snackbars()).toEqual([message]));
    // A lost picture causes no request: 2 - 2 = 0 in the first case and 2 - 1 = 1 in the second.
    // Its row is deleted all the same, so it is not tried again.
    expect(f.http.requests).toHaveLength(sizes.length - gone);
    expect(await G.db!.query('imgx')).toEqual([]);
    expect(w.find('[data-testid="imgx-lost"]').text()).toBe(`${gone}张图片的文件已被系统清除，未能上传`);
    w.unmount();
  });

  it('shows in the tag when storage is nearly full', async () => {
    // This leaves 1000 bytes of the quota free. It is set before the page opens, so the first tag
    // already carries the warning.
    f.quota.usage = f.quota.quota - 1000;
    const w = open();
    await vi.waitFor(() => expect(w.find('[data-testid="imgx-tag"]').exists()).toBe(true));
    expect(w.find('[data-testid="imgx-tag"]').text()).toBe('待上传：0张 -- 0mb（存储将满，请上传）');
    expect((w.find('.my-tag').element as HTMLElement).style.background).toBe('rgb(244, 67, 54)');
    w.unmount();
  });
});
