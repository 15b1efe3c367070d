/*
 * Sends the service mismatched, oversized, malformed and simultaneous requests, then checks both
 * the replies and what was left in the database and on disk. Tests that fit the default settings
 * share one service, so its rows, files and clock carry over from test to test; they rely on new
 * install ids and phones, or on a baseline taken first. Tests that need their own quota, timeouts,
 * app folder or log start a separate service and close it afterwards, even on failure. Requests
 * mostly go in by injection; the connection tests listen on a real port, because stalls and
 * connection counts need real sockets.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_RULES } from '../src/services/codes.ts';
import { tokenDigest } from '../src/lib/secrets.ts';
import { FolderStore } from '../src/services/storage.ts';
import { sweepPictures } from '../src/services/sweep.ts';
import { exportPictures } from '../src/services/export.ts';
import {
  SMALL_JPEG,
  codeFromOutbox,
  filesUnder,
  launchInfo,
  loginPhone,
  newCatId,
  pictureItem,
  testService,
  type TestService,
} from './helpers.ts';

// Requests of a hostile client: one that knows other installs' cat_id (sent in the clear), sends
// in parallel to pass limits, puts control characters in text and tries to fill the disk.
let s: TestService;
beforeAll(async () => {
  s = await testService();
});
afterAll(() => s.close());

/**
 * Rejects when the install has no row, so a test fails here instead of comparing two undefined
 * values.
 */
const installOf = (cat: string) =>
  s.app.xz.db.selectFrom('installs').selectAll().where('cat_id', '=', cat).executeTakeFirstOrThrow();
/**
 * Tokens are looked up by digest, as the table's hash column holds that and not the token sent by
 * the client.
 */
const accountOfToken = async (token: string) =>
  (
    await s.app.xz.db
      .selectFrom('tokens')
      .select('account_id')
      .where('hash', '=', tokenDigest(token))
      .executeTakeFirstOrThrow()
  ).account_id;
const picturesOf = (accountId: number) =>
  s.app.xz.db.selectFrom('pictures').select('client_id').where('account_id', '=', accountId).execute();

/** A victim install with an anonymous token, a picture, and an attacker install with its own token. */
async function scene() {
  // Both installs pass their cat_id explicitly, so neither falls back to the service's default
  // one. The picture's client_id repeats in every scene; that works because picturesOf filters by
  // account.
  const victim = newCatId();
  const vToken = (await s.post('/log_come_unlogin/', { launch_info: launchInfo(victim) }, '', victim)).data.token;
  await s.post('/up_imgs/', { list: [pictureItem('victimPic')] }, vToken, victim);
  const attacker = newCatId();
  const aToken = (await s.post('/log_come_unlogin/', { launch_info: launchInfo(attacker) }, '', attacker)).data.token;
  // Taken after the setup requests, so a later difference in this row comes from the request under
  // test.
  const before = await installOf(victim);
  return { victim, vToken, vAccount: await accountOfToken(vToken), attacker, aToken, before };
}

const forged = { brand: 'Evil', xinghao: 'X', shebei_id: 'stolen' };
let phoneSeq = 0;
/**
 * Eleven digits: 137, four from the process id, four from a counter. Process 12345 gives 137,
 * 2345, 0001 on the first call. A phone used once would carry its earlier codes and account into
 * the next test.
 */
const newPhone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

describe('a token speaks for its own install only', () => {
  it('answers a report with another install’s cat_id as a refused token and changes nothing there', async () => {
    const { victim, aToken, before } = await scene();
    // Passing the cat_id explicitly makes post put the victim's id in both header and body, next
    // to a token issued to the other install. Left out, post would pick the id that belongs to the
    // token and the mismatch would be gone.
    const r = await s.post('/log_come/', { launch_info: launchInfo(victim, forged) }, aToken, victim);
    expect(r.data).toMatchObject({ action_info: { need: true, action: 'login_out' } });
    expect(r.data.token).toBeUndefined();
    const after = await installOf(victim);
    // The report counter and the last-seen time are set to 0 on both sides and so left out of the
    // comparison. The other columns must match, including the account and the brand, model and
    // device id that `forged` tries to replace.
    expect({ ...after, num_reports: 0, last_seen: 0 }).toEqual({ ...before, num_reports: 0, last_seen: 0 });
  });

  it.each([
    ['/up_imgs/', (victim: string) => ({ list: [pictureItem('planted')], cat_id: victim })],
    ['/mine_index/', () => ({})],
    ['/zhuxiao/', () => ({})],
  ])('refuses %s with another install’s cat_id', async (path, body) => {
    const { victim, aToken } = await scene();
    expect(await s.post(path, body(victim), aToken, victim)).toMatchObject({ code: 401 });
    // Searches all accounts, not just the victim's, so a picture filed under the sender's own
    // account would fail the test too.
    expect(await s.app.xz.db.selectFrom('pictures').where('client_id', '=', 'planted').select('id').execute()).toEqual(
      [],
    );
  });

  it('logs in only the token’s own install, never moving another install’s history', async () => {
    const { victim, vAccount, aToken, before } = await scene();
    const phone = newPhone();
    // With the attacker's token on the victim's cat_id, and with no token at all.
    s.clock.t += 61;
    // A third install asks for the code, and the code is the right one for the phone. The refusals
    // below therefore cannot be put down to wrong digits, and the same code is tried in both
    // rounds.
    await s.post('/get_yanzhengma/', { phone }, '', newCatId());
    const code = codeFromOutbox(s.dataDir, phone);
    for (const token of [aToken, '']) {
      const r = await s.post('/login_by_phone/', { phone, yanzhengma: code }, token, victim);
      expect(r).toMatchObject({ code: 401 });
    }
    expect(await picturesOf(vAccount)).toEqual([{ client_id: 'victimPic' }]);
    expect((await installOf(victim)).account_id).toBe(before.account_id);
  });
});

describe('a cat_id without its token reveals and moves nothing', () => {
  it('gives a report without a token a fresh anonymous account, not the install’s', async () => {
    const { victim, vAccount, before } = await scene();
    const r = await s.post('/log_come_unlogin/', { launch_info: launchInfo(victim, forged) }, '', victim);
    expect(r.code).toBe(200);
    const fresh = await accountOfToken(r.data.token);
    expect(fresh).not.toBe(vAccount);
    expect(await picturesOf(fresh)).toEqual([]);
    const after = await installOf(victim);
    // The fresh account goes with the new token alone: the install row still has to name its old
    // account_id, and the forged device facts are not written either.
    expect({ ...after, num_reports: 0, last_seen: 0 }).toEqual({ ...before, num_reports: 0, last_seen: 0 });

    // Logging in from that fresh identity takes the fresh account's history only.
    const phoneToken = await loginPhone(s, newPhone(), victim, r.data.token);
    // The phone is new, so its account could hold victimPic only if the login had carried over the
    // install's old history instead of the fresh account's.
    expect(await picturesOf(await accountOfToken(phoneToken))).toEqual([]);
    expect(await picturesOf(vAccount)).toEqual([{ client_id: 'victimPic' }]);
  });

  it.each(['/up_imgs_unlogin/', '/login_out/'])('refuses %s on an install a live token speaks for', async (path) => {
    const { victim, vAccount, vToken, before } = await scene();
    const body = path === '/up_imgs_unlogin/' ? { list: [pictureItem('planted2')] } : {};
    expect(await s.post(path, body, '', victim)).toMatchObject({ code: 401 });
    expect(await picturesOf(vAccount)).toEqual([{ client_id: 'victimPic' }]);
    expect((await installOf(victim)).account_id).toBe(before.account_id);
    // The install's own token still works.
    expect((await s.post('/mine_index/', {}, vToken, victim)).code).toBe(200);
  });

  it('lets an install whose tokens are all revoked start again without one', async () => {
    const { victim, vToken, vAccount } = await scene();
    // This logout revokes the one token the scene issued to the install. With no live token left,
    // the report below gets the old account back, whereas in the first test of this group a live
    // token leads to a fresh account.
    expect((await s.post('/login_out/', {}, vToken, victim)).code).toBe(200);
    const again = await s.post('/log_come_unlogin/', {}, '', victim);
    expect(await accountOfToken(again.data.token)).toBe(vAccount);
  });
});

describe('limits hold against parallel requests', () => {
  const codesStored = async (since: number) =>
    (await s.app.xz.db.selectFrom('sms_codes').select('id').where('create_time', '>=', since).execute()).length;

  // The first case ignores its argument and makes a new id per request, so the 60 requests have
  // just the client address in common; the second keeps one id. Both limits must be at most 60,
  // and the install's no higher than the address's, for the exact counts below to hold.
  it.each([
    ['one client address', CODE_RULES.perAddressPerHour, () => newCatId()],
    ['one install', CODE_RULES.perInstallPerHour, (cat: string) => cat],
  ])('gives %s no more codes an hour than its limit', async (_what, limit, catFor) => {
    // Earlier tests asked for codes from the same injected address. Moving the clock just over an
    // hour takes those out of the count, and since the clock then stands still, `since` covers the
    // whole burst.
    s.clock.t += 3601;
    const since = s.clock.t;
    const cat = newCatId();
    // All 60 requests start before any is awaited. A limit that counted first and stored later,
    // without holding the two together, could let several through on the same count. Each request
    // has its own phone, so a rule per phone does not interfere.
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => s.post('/get_yanzhengma/', { phone: newPhone() }, '', catFor(cat))),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(limit);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 429)).toBe(true);
    // Matches the stored rows to the successful replies: a refused request must not leave a code
    // behind.
    expect(await codesStored(since)).toBe(limit);
  });
});

describe('control characters in free text', () => {
  it('removes them from the device facts and skips only the list record that holds one', async () => {
    const cat = newCatId();
    // Builds one list record. Of the three below, one is plain, one holds a NUL and one holds
    // U+0085, which lies above ASCII, so a filter that stops at the characters below U+0020 would
    // let it pass.
    const launch = (log_time: number, brand: string) => ({ log_time, cat_id: cat, brand, is_login: 0 });
    const r = await s.post(
      '/log_come_unlogin/',
      {
        launch_info: launchInfo(cat, { brand: 'Xiao\u0000mi', xinghao: 'M\u0007X' }),
        shebei_id: 'dev\u0000ice',
        log_come_list: [
          launch(1_750_000_000, 'ok'),
          launch(1_750_000_100, 'bad\u0000'),
          launch(1_750_000_200, 'c1\u0085'),
        ],
      },
      '',
      cat,
    );
    expect(r.code).toBe(200);
    // Device facts are cleaned and kept: the NUL and the bell vanish and the letters around them
    // close up. The stored shebei_id is the `dev-` one, not the text sent beside launch_info.
    expect(await installOf(cat)).toMatchObject({ brand: 'Xiaomi', xinghao: 'MX', shebei_id: `dev-${cat}` });
    const stored = await s.app.xz.db
      .selectFrom('launch_records')
      .innerJoin('installs', 'installs.id', 'launch_records.install_id')
      .select('launch_records.brand')
      .where('installs.cat_id', '=', cat)
      .execute();
    expect(stored).toEqual([{ brand: 'ok' }]);
  });

  // These fields are refused whole, not cleaned. Ten digits and a NUL make eleven characters,
  // which a length check alone would accept as a phone, and the typed code would become six valid
  // digits if its NUL were dropped.
  it.each([
    [
      'a picture’s model',
      '/up_imgs_unlogin/',
      (cat: string) => ({ list: [pictureItem('nul1', undefined, { model: 'v\u0000' })], cat_id: cat }),
    ],
    ['a phone', '/get_yanzhengma/', () => ({ phone: '1380013800\u0000' })],
    ['a typed code', '/login_by_phone/', () => ({ phone: '13800138000', yanzhengma: '12\u00003456' })],
  ])('refuses %s holding one with the bad-request reply', async (_what, path, body) => {
    const cat = newCatId();
    expect(await s.post(path, body(cat), '', cat)).toMatchObject({ code: 400, msg: '请求参数有误' });
  });
});

describe('the disk cannot be filled', () => {
  it('bounds the pictures of one install a day, also when they arrive at once', async () => {
    // Only the count per install is low; the other three bounds are far out of reach, so the
    // refusals below can come from no other quota.
    const t = await testService({
      uploadQuota: { installCount: 3, installBytes: 1e9, addressCount: 1e6, addressBytes: 1e12 },
    });
    try {
      const cat = newCatId();
      const token = (await t.post('/log_come_unlogin/', {}, '', cat)).data.token;
      // Which three uploads win is not fixed. Promise.all keeps the order of the requests, so the
      // index of a successful reply is also the number in its picture's name, which the repeat
      // upload below uses.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => t.post('/up_imgs/', { list: [pictureItem(`q${i}`)] }, token, cat)),
      );
      expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
      expect(replies.find((r) => r.code !== 200)).toMatchObject({ code: 429, msg: '今日上传图片已达上限，请明天再试' });
      expect(filesUnder(path.join(t.dataDir, 'pictures'))).toHaveLength(3);
      // A picture already stored is still acknowledged, and the next day brings a new quota.
      const stored = replies.findIndex((r) => r.code === 200);
      expect((await t.post('/up_imgs/', { list: [pictureItem(`q${stored}`)] }, token, cat)).code).toBe(200);
      t.clock.t += 86400;
      expect((await t.post('/up_imgs/', { list: [pictureItem('next')] }, token, cat)).code).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('bounds the bytes of one client address a day across installs', async () => {
    // The bound is two pictures' worth of bytes. The second upload reaches it exactly and passes;
    // the third would make three and gets 429, although each install has sent just one picture.
    const t = await testService({
      uploadQuota: { installCount: 1e6, installBytes: 1e12, addressCount: 1e6, addressBytes: 2 * SMALL_JPEG.length },
    });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        const cat = newCatId();
        codes.push((await t.post('/up_imgs_unlogin/', { list: [pictureItem(`b${i}`)] }, '', cat)).code);
      }
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await t.close();
    }
  });

  it('refuses uploads below the free-space floor and says so on /healthz', async () => {
    // The floor is about 9 million gigabytes, more than the test machine can have free, so the
    // low-space state arises without filling a disk.
    const t = await testService({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const up = await t.post('/up_imgs_unlogin/', { list: [pictureItem('full')] }, '', newCatId());
      expect(up).toMatchObject({ code: 507, msg: '服务器存储空间不足，暂时无法上传图片' });
      const health = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ ok: false, storage: 'low' });
      expect(filesUnder(path.join(t.dataDir, 'pictures'))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('leaves no partial file when a write fails', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-store-'));
    try {
      // The final name is taken by a folder, so the write succeeds and the rename fails.
      fs.mkdirSync(path.join(root, '2026_01/taken.jpg/inside'), { recursive: true });
      await expect(new FolderStore(root).put('2026_01/taken.jpg', SMALL_JPEG)).rejects.toThrow();
      // A temporary file left beside the target would show up here as a second name.
      expect(fs.readdirSync(path.join(root, '2026_01'))).toEqual(['taken.jpg']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('sweeps orphan files and unfinished writes, leaving pictures with rows and young files', async () => {
    const cat = newCatId();
    const token = (await s.post('/log_come_unlogin/', {}, '', cat)).data.token;
    expect((await s.post('/up_imgs/', { list: [pictureItem('kept')] }, token, cat)).code).toBe(200);
    const dir = path.join(s.dataDir, 'pictures', '2020_01');
    fs.mkdirSync(dir, { recursive: true });
    // Real time, not the service's test clock, because file times come from the file system. An
    // hour is well beyond the 60,000 ms age given to the sweep.
    const old = new Date(Date.now() - 3600_000);
    for (const name of ['orphan.jpg', 'killed.jpg.part', 'young.jpg', 'young.jpg.part']) {
      fs.writeFileSync(path.join(dir, name), 'x');
      // The young pair keeps the time of writing, seconds ago, so it stays although no picture row
      // names it: it could belong to an upload still under way.
      if (!name.startsWith('young')) fs.utimesSync(path.join(dir, name), old, old);
    }
    const found = await sweepPictures(s.app.xz.db, s.app.xz.store, 60_000);
    expect(found).toEqual({ orphans: 1, unfinished: 1 });
    expect(fs.readdirSync(dir).sort()).toEqual(['young.jpg', 'young.jpg.part']);
    const [row] = await s.app.xz.db.selectFrom('pictures').select('file').where('client_id', '=', 'kept').execute();
    expect(fs.existsSync(path.join(s.dataDir, 'pictures', row.file))).toBe(true);
  });
});

describe('pictures are decoded before they are accepted', () => {
  // Offsets of the JPEG start-of-scan and start-of-frame markers, used below to damage the sample
  // at exact places.
  const sos = SMALL_JPEG.indexOf(Buffer.from([0xff, 0xda]));
  const sof = SMALL_JPEG.indexOf(Buffer.from([0xff, 0xc0]));
  // Buffer.from copies a buffer, so the writes below leave the shared sample intact.
  const huge = Buffer.from(SMALL_JPEG);
  // After the marker come two bytes of length and one of precision, so the height is at offset 5
  // and the width at 7, both 16-bit big-endian. 65535 is the largest value each can hold; together
  // they declare about 4.3 billion pixels in a tiny file.
  huge.writeUInt16BE(65535, sof + 5);
  huge.writeUInt16BE(65535, sof + 7);
  // The cut scan still starts and ends with proper markers, so checking the two ends alone would
  // accept it. The oversized frame is expected to give 413, the malformed files 400.
  const cases: [string, Buffer, number][] = [
    [
      'a scan cut short with an end marker added',
      Buffer.concat([SMALL_JPEG.subarray(0, sos + 20), Buffer.from([0xff, 0xd9])]),
      400,
    ],
    ['a frame of 65535×65535 pixels', huge, 413],
    ['bytes after the end marker', Buffer.concat([SMALL_JPEG, Buffer.from('<?php system($_GET[1]); ?>')]), 400],
    ['one byte after the end marker', Buffer.concat([SMALL_JPEG, Buffer.from([0])]), 400],
  ];
  it.each(cases)('refuses %s and stores nothing', async (_what, jpeg, code) => {
    const cat = newCatId();
    const token = (await s.post('/log_come_unlogin/', {}, '', cat)).data.token;
    // The folder already holds pictures from earlier tests, so the count is compared with this
    // baseline and not with zero.
    const before = filesUnder(path.join(s.dataDir, 'pictures')).length;
    expect((await s.post('/up_imgs/', { list: [pictureItem('bad', jpeg)] }, token, cat)).code).toBe(code);
    expect(filesUnder(path.join(s.dataDir, 'pictures'))).toHaveLength(before);
  });
});

describe('the export', () => {
  it('writes formula-looking texts into manifest.csv as plain text', async () => {
    const cat = newCatId();
    const token = (await s.post('/log_come_unlogin/', {}, '', cat)).data.token;
    const item = pictureItem('formula', SMALL_JPEG, {
      model: '=HYPERLINK("http://x.test","y")',
      version: '@SUM(A1:A9)',
    });
    expect((await s.post('/up_imgs/', { list: [item] }, token, cat)).code).toBe(200);
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-export-'));
    try {
      await exportPictures(s.app.xz.db, path.join(s.dataDir, 'pictures'), out);
      const csv = fs.readFileSync(path.join(out, 'manifest.csv'), 'utf8');
      const row = csv.split('\n').find((l) => l.includes('HYPERLINK'))!;
      // The apostrophe in front makes a spreadsheet read the cell as text. This value contains
      // quotes and a comma, so the field is quoted and its inner quotes doubled; the version below
      // has neither and stays bare.
      expect(row).toContain(`"'=HYPERLINK(""http://x.test"",""y"")"`);
      expect(row).toContain(`,'@SUM(A1:A9),`);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('stalled and piled-up connections', () => {
  let t: TestService;
  let port = 0;
  beforeAll(async () => {
    // Short timeouts let the stalls end within the waits below, and the low bound can be passed
    // with five sockets.
    t = await testService({
      timeouts: { idle: 1, headers: 1, request: 2, keepAlive: 1 },
      maxConnectionsPerAddress: 3,
    });
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  // `t` is still undefined if the setup failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => t?.close());

  /** Opens a connection, sends `text`, and tells whether the service closed it within `ms`. */
  const closedWithin = (text: string, ms: number) =>
    new Promise<boolean>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      // Counted from the connection's start: on a busy machine connecting can itself take a while.
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(text);
        timer = setTimeout(() => {
          // Destroying the socket also fires 'close', but only later. resolve(false) has settled
          // the promise by then, so the late resolve(true) has no effect.
          socket.destroy();
          resolve(false);
        }, ms);
      });
      // A reset raises 'error', which would stop the test process without a listener. The result
      // comes from the 'close' that follows.
      socket.on('error', () => {});
      // The service's end of the connection is gone as soon as it says so ('end'), or resets it.
      const closed = () => {
        clearTimeout(timer);
        resolve(true);
      };
      socket.on('end', closed);
      socket.on('close', closed);
    });

  // The first text promises 100 body bytes and sends 10; the second lacks the blank line that ends
  // the headers; the third connects and stays silent.
  it.each([
    [
      'half a body',
      `POST /api/ap/v1/log_come_unlogin/ HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"cat_id":`,
    ],
    ['half the headers', 'POST /api/ap/v1/log_come_unlogin/ HTTP/1.1\r\nhost: x\r\n'],
    ['nothing at all', ''],
  ])('closes a connection that stalls after %s', async (_what, text) => {
    expect(await closedWithin(text, 15_000)).toBe(true);
  });

  it('closes a connection that sends its headers a byte at a time', async () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const text = 'POST /api/ap/v1/log_come_unlogin/ HTTP/1.1\r\nhost: x\r\nx-pad: ' + 'a'.repeat(100);
    let i = 0;
    // A byte every 300 ms keeps the connection from ever looking idle, so a limit on the total
    // time for the headers has to end it. In 8 seconds about 26 bytes go out, not even the whole
    // request line.
    const drip = setInterval(() => socket.writable && socket.write(text[i++ % text.length]), 300);
    const closed = await new Promise<boolean>((resolve) => {
      socket.on('close', () => resolve(true));
      setTimeout(() => resolve(false), 8000);
    });
    clearInterval(drip);
    socket.destroy();
    expect(closed).toBe(true);
  });

  it('closes connections of one address beyond its bound, and serves it again once they go', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<net.Socket>((resolve) => {
            // The callback fires once the TCP connection is up, which can come before the service
            // turns it away. All five promises can therefore resolve, and the pause below gives
            // the service time to close the extra ones.
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => {});
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 200));
    // Five connections against a bound of three leave two closed. A socket the service has ended
    // but the client has not yet destroyed is no longer 'open', so it counts as well.
    expect(sockets.filter((x) => x.destroyed || x.readyState !== 'open')).toHaveLength(2);
    for (const x of sockets) x.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    // Any HTTP status will do: the point is that the address gets an answer again. A refused
    // connection would make fetch reject before this line.
    expect(res.status).toBeLessThan(600);
  });
});

describe('smaller holes', () => {
  it('sends security headers and keeps the built app’s source maps to itself', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'export {};');
    fs.writeFileSync(path.join(appDir, 'main.js.map'), '{"sources":["secret.ts"]}');
    const t = await testService({ appDir });
    try {
      const page = await t.app.inject({ method: 'GET', url: '/' });
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      const csp = String(page.headers['content-security-policy']);
      for (const part of ["frame-ancestors 'none'", "'wasm-unsafe-eval'", "worker-src 'self' blob:"])
        expect(csp).toContain(part);
      // Shows that the folder is being served, so the 404 for the map beside it is due to the map
      // itself.
      expect((await t.app.inject({ method: 'GET', url: '/main.js' })).statusCode).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: '/main.js.map' })).statusCode).toBe(404);
    } finally {
      await t.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it.runIf(!process.env.DATABASE_URL)('keeps the database file private', () => {
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    expect(fs.statSync(path.join(s.dataDir, 'xunzong.sqlite')).mode & 0o777).toBe(0o600);
  });

  it('logs no client address in the clear', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // These options are spread after the helper's own, so this logger replaces its `logger:
    // false`.
    const t = await testService({}, { logger: { level: 'info', stream } });
    try {
      await t.app.inject({
        method: 'POST',
        url: '/api/ap/v1/qa_index_unlogin/',
        payload: {},
        remoteAddress: '203.0.113.77',
      });
      // Proves that the request was logged; with an empty log the check below would pass without
      // showing anything.
      expect(log).toContain('incoming request');
      expect(log).not.toContain('203.0.113.77');
    } finally {
      await t.close();
    }
  });

  it('refuses a token unused for the idle time, while use keeps it alive', async () => {
    const cat = newCatId();
    const token = (await s.post('/log_come_unlogin/', {}, '', cat)).data.token;
    const idle = s.settings.tokenIdleSeconds;
    // Two steps of idle minus 7200 seconds add up to more than the idle time whenever that exceeds
    // 14,400. The second success then shows that the first use restarted the count. The shared
    // clock stays this far ahead for later tests.
    s.clock.t += idle - 7200;
    expect((await s.post('/mine_index/', {}, token, cat)).code).toBe(200);
    s.clock.t += idle - 7200;
    expect((await s.post('/mine_index/', {}, token, cat)).code).toBe(200);
    s.clock.t += idle + 1;
    expect((await s.post('/mine_index/', {}, token, cat)).code).toBe(401);
    // The app's refused-token path: told to log out, it reports anew and gets a token again.
    const told = await s.post('/log_come/', {}, token, cat);
    expect(told.data.action_info).toMatchObject({ action: 'login_out' });
    expect((await s.post('/log_come_unlogin/', {}, '', cat)).data.token).toBeTruthy();
  });

  it('says plainly at start-up that the data folder cannot be used', async () => {
    // A folder cannot be created beneath a regular file, whoever runs the test, while permission
    // bits would not stop root.
    const file = path.join(s.dataDir, 'not-a-folder');
    fs.writeFileSync(file, '');
    const run = promisify(execFile);
    // Runs the real entry point in a child process from the server folder, where the relative path
    // resolves. execFile rejects on a non-zero exit, and the catch turns that error, with its code
    // and stderr, into the value checked below. A clean exit would carry no code and fail the
    // check.
    const err = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: path.join(file, 'data'), PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '' },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 1 });
    expect((err as { stderr: string }).stderr).toContain('cannot be written (ENOTDIR)');
    // No line may look like a stack frame, so the message has to stand without a trace.
    expect((err as { stderr: string }).stderr).not.toMatch(/^\s+at /m);
  });
});
