/*
 * Sends the service requests that strain its limits and compares the `code` in each reply with
 * what ended up in the database or on disk. Most requests are injected without a socket; the group
 * on connection limits listens on a real port, because sockets are what it counts. The service `s`
 * is shared by several groups, which keep apart by using fresh cat_ids and phones, while a group
 * needing its own limits starts a separate one and closes it. Time moves only when a test adds to
 * `clock.t`, so a step on the shared service also holds for the tests after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROOT, SERVICE_PATHS } from '@xunzong/protocol';
import { setOperator } from '../src/services/accounts.ts';
import { createLink } from '../src/services/labels.ts';
import { exportPictures } from '../src/services/export.ts';
import { FolderStore } from '../src/services/storage.ts';
import { SpaceGuard } from '../src/lib/space.ts';
import {
  SMALL_JPEG,
  filesUnder,
  launchInfo,
  loginPhone,
  newCatId,
  pictureItem,
  testService,
  type Reply,
  type TestService,
} from './helpers.ts';

// The second round of a hostile client: rows to fill the disk with, a proxy's addresses, numbers
// past what a column holds, many addresses at once, a store that stops answering, and the smaller
// holes: other installs' limits, what deletion leaves behind, spent links, readable exports.
let s: TestService;
beforeAll(async () => {
  s = await testService();
});
afterAll(() => s.close());

/**
 * Changes only one expectation below, since the suite runs on either database. An empty
 * DATABASE_URL counts as unset.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);

/** A POST as a client at `address` sends it; `token` and `cat` as the app sends them. */
async function postFrom(t: TestService, address: string, p: string, body: object, cat: string, token = '') {
  // An injected request has no socket, so `remoteAddress` is what gives each call the address the
  // per-address limits count. The cat_id goes in both the header and the body, and being spread
  // last it replaces any cat_id already in `body`.
  const res = await t.app.inject({
    method: 'POST',
    url: `/${API_ROOT}${p}`,
    headers: { authorization: `Bearer ${token}`, cat_id: cat },
    payload: { ...body, cat_id: cat },
    remoteAddress: address,
  });
  return res.json() as Reply;
}

/**
 * The times are consecutive seconds: records(20) covers 1_750_000_000 to 1_750_000_019. Another
 * `from` gives a batch that shares no time with the first.
 */
const records = (n: number, from = 1_750_000_000) =>
  Array.from({ length: n }, (_, i) => ({ log_time: from + i, is_login: 0 }));
/**
 * The PostgreSQL driver returns a count as a string, hence the Number() around it.
 */
const countRows = async (t: TestService, table: 'launch_records' | 'launch_reports') =>
  Number(
    (
      await t.app.xz.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('launch reports cannot fill the disk', () => {
  let t: TestService;
  beforeAll(async () => {
    // Bounds small enough to reach with a few requests. They belong to this service alone, so the
    // shared one keeps its own.
    t = await testService({ reportRows: { install: 30, address: 100 } });
  });
  afterAll(() => t.close());

  it('bounds the rows of one install a day, refused before anything is stored, and the next day allows again', async () => {
    const cat = newCatId();
    const token = (await postFrom(t, '198.51.100.1', '/log_come_unlogin/', {}, cat)).data.token as string;
    const first = await postFrom(t, '198.51.100.1', '/log_come/', { log_come_list: records(20) }, cat, token);
    expect(first.code).toBe(200);
    // Taken after the accepted report, so an equal count after the refusal shows that not even
    // part of the second batch was stored.
    const before = await countRows(t, 'launch_records');
    // 20 records fit under 30, but 20 more would make at least 40. They start at another time, so
    // they are not repeats of the first batch.
    const refused = await postFrom(
      t,
      '198.51.100.1',
      '/log_come/',
      { log_come_list: records(20, 1_760_000_000) },
      cat,
      token,
    );
    // The app keeps its records on any answer but 200 and sends them with a later report.
    expect(refused).toMatchObject({ code: 429, msg: '今日上报次数过多，请明天再试' });
    expect(await countRows(t, 'launch_records')).toBe(before);
    // A whole day on the service's clock; the very batch refused above must now pass.
    t.clock.t += 86400;
    const later = await postFrom(
      t,
      '198.51.100.1',
      '/log_come/',
      { log_come_list: records(20, 1_760_000_000) },
      cat,
      token,
    );
    expect(later.code).toBe(200);
  });

  it('bounds one address re-sending the same body under new cat_ids, while other addresses go on', async () => {
    const body = { log_come_list: records(24), launch_info: launchInfo(newCatId()) };
    const codes: number[] = [];
    // Sent one after another because the expected codes depend on the order. The fourth report
    // brings the total to exactly 100 and is still accepted, so the bound itself is allowed and
    // only going over it is refused.
    for (let i = 0; i < 8; i++)
      codes.push((await postFrom(t, '198.51.100.2', '/log_come_unlogin/', body, newCatId())).code);
    // 25 rows a report against 100 an address: four, then refusals.
    expect(codes).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    expect((await postFrom(t, '198.51.100.3', '/log_come_unlogin/', body, newCatId())).code).toBe(200);
  });

  it('does not let a cat_id sent without its token spend that install’s allowance', async () => {
    const victim = newCatId();
    const token = (await postFrom(t, '198.51.100.4', '/log_come_unlogin/', {}, victim)).data.token as string;
    // These carry 80 records under the install's cat_id, far past its 30 if they were charged to
    // it. Each comes from its own address, so the address bound of 100 plays no part, and the
    // install's own report must still fit.
    for (let i = 0; i < 4; i++)
      await postFrom(t, `198.51.100.${10 + i}`, '/log_come_unlogin/', { log_come_list: records(20) }, victim);
    expect((await postFrom(t, '198.51.100.4', '/log_come/', { log_come_list: records(20) }, victim, token)).code).toBe(
      200,
    );
  });

  it('bounds the rows carried by logout and login too', async () => {
    const cat = newCatId();
    // 40 records exceed the install's 30 in a single request, so no earlier report is needed, and
    // they stay below the address bound of 100.
    const big = { log_come_list: records(40) };
    expect((await postFrom(t, '198.51.100.20', '/login_out/', big, cat)).code).toBe(429);
  });
});

describe('the free-space floor holds for every write, decided on a fresh reading', () => {
  it('lets parallel uploads take only the room above the floor, and /healthz says so at once', async () => {
    const floor = 1_000_000;
    // Two pictures fit and leave half a picture spare; a third would go below the floor.
    const room = Math.floor(2.5 * SMALL_JPEG.length);
    const t = await testService({ minFreeBytes: floor });
    try {
      const root = path.join(t.dataDir, 'pictures');
      // A disk whose free space is what the files under the folder leave of floor + room; it
      // answers a little late, as a busy disk does, so that the uploads' readings overlap.
      const used = () => filesUnder(root).length * SMALL_JPEG.length;
      // With a block size of 1, `bavail` is a plain byte count. The files are counted after the
      // delay, so a reading shows the disk as it is when the answer comes. This holds only while
      // every file under the folder is one SMALL_JPEG.
      const statfs = async () => {
        await new Promise((r) => setTimeout(r, 5));
        return { bavail: floor + room - used(), bsize: 1 };
      };
      // Swapped in before the first upload. The guard and the store get the same root, so the
      // guard's readings follow what the store writes.
      t.app.xz.store = new FolderStore(root, new SpaceGuard(root, statfs));
      const cat = newCatId();
      const token = (await t.post('/log_come_unlogin/', {}, '', cat)).data.token;
      // All sixteen start together under different picture ids, so none is a repeat of another,
      // and each has to claim its room while the others are still writing.
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) => t.post('/up_imgs/', { list: [pictureItem(`f${i}`)] }, token, cat)),
      );
      // Room for two; a write that has reached the disk but not yet given its room back counts twice
      // for a moment, so one may be all that fits: never three.
      const accepted = replies.filter((r) => r.code === 200).length;
      expect(accepted).toBeGreaterThanOrEqual(1);
      expect(accepted).toBeLessThanOrEqual(2);
      expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 507)).toBe(true);
      // A refused upload must leave no file behind, not even a partial one.
      expect(filesUnder(root)).toHaveLength(accepted);
      // Read afresh: the disk as the two pictures left it, above the floor.
      const health = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.json()).toMatchObject({ free_bytes: floor + room - accepted * SMALL_JPEG.length });
    } finally {
      await t.close();
    }
  });

  it('refuses a launch report below the floor when the database shares the data folder’s disk', async () => {
    // No disk has this much free space, so any reading is below the floor.
    const t = await testService({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const r = await t.post('/log_come_unlogin/', { log_come_list: records(1) }, '', newCatId());
      // PostgreSQL keeps its rows on its own disk, which the service cannot see.
      expect(r.code).toBe(onPostgres ? 200 : 507);
    } finally {
      await t.close();
    }
  });
});

describe('numbers past what a column holds are bad requests on either database', () => {
  // One more than 2147483647, the largest value of a signed 32-bit integer.
  const BIG = 2 ** 31;
  let operator = '';
  let cat = '';
  beforeAll(async () => {
    // One operator session serves all the /admin and /label cases. The token is used together with
    // the cat_id it was issued for, so both are kept.
    await setOperator(s.app.xz, s.app.xz.db, '13600000001', true);
    cat = newCatId();
    operator = await loginPhone(s, '13600000001', cat);
  });

  // Each case puts one oversized number in a different place: top level, nested object, list item
  // or array of ids. The bytes case uses 2 ** 53 instead, one past the largest integer a
  // JavaScript number holds without gaps.
  it.each([
    ['num_img_unup', '/log_come_unlogin/', { num_img_unup: BIG }],
    ['launch_info.num_come', '/log_come_unlogin/', { launch_info: { num_come: BIG } }],
    ['a picture’s state', '/up_imgs_unlogin/', { list: [pictureItem('big', SMALL_JPEG, { state: BIG })] }],
    ['a picture’s bytes', '/up_imgs_unlogin/', { list: [pictureItem('big', SMALL_JPEG, { bytes: 2 ** 53 })] }],
    ['a user id', '/admin_user_detail/', { id: BIG }],
    ['a picture id', '/label_image/', { id: BIG }],
    ['skipped picture ids', '/label_next/', { skip: [BIG] }],
  ])('refuses %s of 2^31', async (_what, p, body) => {
    // The operator's paths get a valid session so that the 400 comes from the number and not from
    // a missing login. The others go without a token, each from a new install.
    const r = await s.post(
      p,
      body,
      p.startsWith('/admin') || p.startsWith('/label') ? operator : '',
      p.startsWith('/admin') || p.startsWith('/label') ? cat : newCatId(),
    );
    expect(r.code).toBe(400);
  });

  it('skips a daily record whose update time no column holds, keeping the others', async () => {
    const c = newCatId();
    // 1e21 is beyond even a 64-bit integer, whose largest value is about 9.2e18. One bad record
    // must not cost the whole report, so the answer is still 200.
    const r = await s.post(
      '/log_come_unlogin/',
      {
        log_daily_list: [
          { day_str: '2026_01_01', minutes: 3, update_time: 1e21 },
          { day_str: '2026_01_02', minutes: 4 },
        ],
      },
      '',
      c,
    );
    expect(r.code).toBe(200);
    // Daily records carry the install's row id and not its cat_id, so the join is needed to find
    // this client's days.
    const days = await s.app.xz.db
      .selectFrom('daily_records')
      .innerJoin('installs', 'installs.id', 'daily_records.install_id')
      .select('day_str')
      .where('installs.cat_id', '=', c)
      .execute();
    expect(days).toEqual([{ day_str: '2026_01_02' }]);
  });
});

describe('the app’s service worker leaves the service’s own pages alone', () => {
  it('names every route of the service, the labelling page among them, and no page of the app', () => {
    // Without `commonPrefix: false` the tree would split routes at shared beginnings and the lines
    // would hold fragments. The pattern takes the first word after each branch sign, and the bare
    // `*` route is left out.
    const routes = s.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((l) => /[└├]── (\S+)/.exec(l)?.[1])
      .filter((p): p is string => Boolean(p) && p !== '*');
    // Keeps the loop below from passing on an empty list, should the printed tree change its form.
    expect(routes).toContain('/label');
    // The route is passed as the message, so a failure names the one that no pattern matches.
    for (const r of routes)
      expect(
        SERVICE_PATHS.some((re) => re.test(r)),
        r,
      ).toBe(true);
    for (const p of ['/label', '/label/', '/label/labeller.js', '/healthz', `/${API_ROOT}/log_come/`])
      expect(
        SERVICE_PATHS.some((re) => re.test(p)),
        p,
      ).toBe(true);
    // `/labels_help` begins with `/label`, so a pattern that only tested the beginning would
    // wrongly claim it for the service.
    for (const p of ['/', '/index', '/labels_help', '/mine/settings'])
      expect(
        SERVICE_PATHS.some((re) => re.test(p)),
        p,
      ).toBe(false);
  });
});

describe('pictures end at their end marker', () => {
  it('refuses a picture with data appended that itself ends in an end marker', async () => {
    // FF D9 is the JPEG end marker. The whole upload therefore still starts and ends like a
    // picture, and a check of only the last two bytes would accept it; the end has to be found
    // from the picture's own structure.
    const tail = Buffer.concat([Buffer.alloc(3000, 0x41), Buffer.from([0xff, 0xd9])]);
    const r = await s.post(
      '/up_imgs_unlogin/',
      { list: [pictureItem('tail', Buffer.concat([SMALL_JPEG, tail]))] },
      '',
      newCatId(),
    );
    expect(r.code).toBe(400);
  });

  it('accepts progressive pictures and pictures with restart markers', async () => {
    // Cloned for each encoding, so the output options of one do not carry over to the other. A
    // progressive JPEG holds several scans, so the search for its end must not stop after the
    // first.
    const raw = sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 120, b: 30 } } });
    for (const [id, jpeg] of [
      ['prog', await raw.clone().jpeg({ progressive: true }).toBuffer()],
      ['plain', await raw.clone().jpeg({ quality: 70 }).toBuffer()],
    ] as const) {
      const r = await s.post('/up_imgs_unlogin/', { list: [pictureItem(id, jpeg)] }, '', newCatId());
      expect(r.code, id).toBe(200);
    }
  });
});

describe('source maps under any spelling of their path', () => {
  let t: TestService;
  let appDir = '';
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self;');
    // `secret.ts` is the text the tests look for in the replies. One map lies at the root and one
    // in a subfolder, so both places are covered.
    fs.writeFileSync(path.join(appDir, 'sw.js.map'), '{"sources":["secret.ts"]}');
    fs.writeFileSync(path.join(appDir, 'assets/a.js.map'), '{"sources":["secret.ts"]}');
    t = await testService({ appDir });
  });
  afterAll(async () => {
    // The service is closed before the folder it serves is removed.
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The spellings vary by percent-encoded dot or slash in either letter case, upper-case
  // extension, doubled slash, dot segments, query and trailing slash. For example, `/sw.js%2emap`
  // decodes to `/sw.js.map`, so a check on the raw text alone would miss it.
  it.each([
    '/sw.js.map',
    '/sw.js%2emap',
    '/sw.js%2Emap',
    '/sw.js.MAP',
    '/assets/a.js%2Emap',
    '/assets%2fa.js.map',
    '//sw.js.map',
    '/./sw.js.map',
    '/assets/../sw.js.map',
    '/sw.js.map?x=1',
    '/sw.js%2emap/',
  ])('keeps %s to itself', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    // The body is checked as well as the status, because a 404 by itself would not prove that the
    // map's text stayed out of the reply.
    expect(res.body).not.toContain('secret.ts');
    expect(res.statusCode).toBe(404);
  });
});

describe('many connections at once', () => {
  let t: TestService;
  let port = 0;
  beforeAll(async () => {
    t = await testService({ maxConnections: 8, maxConnectionsPerAddress: 0, bodyBytesInFlight: 1024 * 1024 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  const connect = (text = '') =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        if (text) socket.write(text);
        resolve(socket);
      });
      // The service cuts some of these sockets off, and an `error` event without a listener would
      // end the test process.
      socket.on('error', () => {});
    });
  /** Resolves once the service's load meets `ok`, looked at as it changes (no fixed wait). */
  const until = async (ok: (l: ReturnType<TestService['app']['load']>) => boolean) => {
    // The service runs in this same process, so each turn must yield to the event loop or its load
    // could never change. There is no deadline here; a condition that is never met ends with the
    // test's own time-out.
    while (!ok(t.app.load())) await new Promise((r) => setImmediate(r));
  };
  // A socket that is already destroyed may have emitted `close` earlier and would not do so again,
  // so it resolves at once.
  const closed = (x: net.Socket) => new Promise<void>((r) => (x.destroyed ? r() : x.once('close', () => r())));
  // Declares `length` bytes but sends only the ten of `{"cat_id":`, so the request stays
  // unfinished and its connection busy for as long as the socket is open.
  const stalledPost = (length: number) =>
    `POST /${API_ROOT}/up_imgs_unlogin/ HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n{"cat_id":`;

  it('closes the oldest idle connection to serve a new client once the process holds its bound', async () => {
    const idle = [];
    // Opened one by one, which makes idle[0] the oldest, the one expected to go.
    for (let i = 0; i < 8; i++) idle.push(await connect());
    // A connection of its own, closed after the answer (a kept-alive one would count as idle).
    const status = await new Promise<number>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => resolve(res.resume().statusCode!))
        .on('error', reject),
    );
    // Any HTTP status will do: what matters is that the ninth connection got an answer.
    expect(status).toBeLessThan(600);
    await closed(idle[0]);
    expect(idle.slice(1).every((x) => !x.destroyed)).toBe(true);
    for (const x of idle) x.destroy();
    // The next test counts on starting from zero; leftover connections would take some of its
    // eight places.
    await until((l) => l.open === 0);
  });

  it('refuses a new connection while every one held is busy with a request', async () => {
    const busy = [];
    for (let i = 0; i < 8; i++) busy.push(await connect(stalledPost(100)));
    // All eight must be counted as busy before the ninth arrives, or one still seen as idle could
    // be closed in its favour.
    await until((l) => l.busy === 8);
    // The system completes the TCP connection before the service can turn it away, so connecting
    // succeeds and the refusal shows as a close.
    const fresh = await connect();
    await closed(fresh);
    for (const x of busy) x.destroy();
    await until((l) => l.open === 0);
  });

  it('refuses a body at once as busy while the bodies already in flight fill the bound', async () => {
    const holder = await connect(stalledPost(900_000));
    // The load counts the declared length, 900,000, although only ten bytes have arrived. With the
    // 400,000 declared next that makes 1,300,000, more than the bound of 1,048,576.
    await until((l) => l.bodyBytes === 900_000);
    const reply = await new Promise<Reply>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/${API_ROOT}/up_imgs_unlogin/`,
          headers: { 'content-type': 'application/json', 'content-length': 400_000 },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(JSON.parse(text) as Reply));
        },
      );
      req.on('error', reject);
      // Only the start of the body: the answer must not wait for the rest.
      req.write('{"cat_id":');
    });
    expect(reply).toMatchObject({ code: 503 });
    holder.destroy();
    // Dropping the connection must give its bytes back; the ordinary request after it shows that
    // the service accepts bodies again.
    await until((l) => l.bodyBytes === 0);
    const r = await fetch(`http://127.0.0.1:${port}/${API_ROOT}/qa_index_unlogin/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(((await r.json()) as Reply).code).toBe(200);
  });
});

describe('an object store that stops answering', () => {
  let hole: net.Server;
  // Kept so that teardown can destroy them, as nothing else would end these connections.
  let held: net.Socket[] = [];
  let t: TestService;
  beforeAll(async () => {
    // Takes connections and never answers, as a paused store does.
    hole = net.createServer((c) => held.push(c.on('error', () => {})));
    await new Promise<void>((r) => hole.listen(0, '127.0.0.1', r));
    const { port } = hole.address() as AddressInfo;
    t = await testService({
      s3: {
        bucket: 'xz',
        prefix: 'pictures/',
        endpoint: `http://127.0.0.1:${port}`,
        region: 'us-east-1',
        accessKeyId: 'k',
        secretAccessKey: 's',
        forcePathStyle: true,
        timeoutSeconds: 1,
      },
    });
  });
  afterAll(async () => {
    await t.close();
    // `hole.close` calls back only when every connection has ended, so the sockets are destroyed
    // first.
    for (const c of held) c.destroy();
    held = [];
    await new Promise((r) => hole.close(r));
  });

  it('answers uploads with 507 and /healthz with 503 within its time-out, then at once', async () => {
    const cat = newCatId();
    // Failures in a row, each a 507, come before the measured part: these may wait for the store's
    // one-second time-out, the calls after them may not.
    for (let i = 0; i < 4; i++) {
      const r = await t.post('/up_imgs_unlogin/', { list: [pictureItem(`s${i}`)] }, '', cat);
      expect(r.code).toBe(507);
    }
    // The limit of 1000 ms equals a single time-out, so if either the upload or /healthz waited
    // one out, the test would fail.
    const started = performance.now();
    expect((await t.post('/up_imgs_unlogin/', { list: [pictureItem('s9')] }, '', cat)).code).toBe(507);
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    // The circuit is open: neither waited for the store.
    expect(performance.now() - started).toBeLessThan(1000);
    // Reports do not touch the store and go on.
    expect((await t.post('/log_come_unlogin/', {}, '', newCatId())).code).toBe(200);
  });
});

describe('smaller holes, second round', () => {
  let phoneSeq = 0;
  // Eleven digits: 135, four from the process id and four from the counter. Process 12345 gets
  // 13523450001 first. The counter allows no repeats within a run.
  const newPhone = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

  it('counts a code request without its token apart from the install it names', async () => {
    const victim = newCatId();
    const token = (await s.post('/log_come_unlogin/', {}, '', victim)).data.token as string;
    // Just over an hour, so anything the shared service noted before is more than 3600 seconds
    // old.
    s.clock.t += 3601;
    // Each request has its own address and its own phone, so the named install is all they have in
    // common. If they were charged to it, its own request with the token would be refused.
    for (let i = 0; i < 6; i++)
      await postFrom(s, `192.0.2.${i + 1}`, '/get_yanzhengma/', { phone: newPhone() }, victim);
    const own = await postFrom(s, '192.0.2.50', '/get_yanzhengma/', { phone: newPhone() }, victim, token);
    expect(own.code).toBe(200);
  });

  it('spends a link only when it opens a session', async () => {
    const phone = newPhone();
    const op = await setOperator(s.app.xz, s.app.xz.db, phone, true);
    const { code } = await createLink(s.app.xz, op.id);
    // The right is taken away after the link was made, so the first attempt fails on the account
    // and not on the code. The same code must then work once the right is back, and only that
    // success uses it up: the last attempt gets 401.
    await setOperator(s.app.xz, s.app.xz.db, phone, false);
    expect((await s.post('/label_redeem/', { code })).code).toBe(403);
    await setOperator(s.app.xz, s.app.xz.db, phone, true);
    expect((await s.post('/label_redeem/', { code })).code).toBe(200);
    expect((await s.post('/label_redeem/', { code })).code).toBe(401);
  });

  it('deletes or cuts loose everything of a deleted account', async () => {
    const phone = newPhone();
    const cat = newCatId();
    const anon = (await s.post('/log_come_unlogin/', { launch_info: launchInfo(cat) }, '', cat)).data.token;
    // Made before the login, so the session below belongs to the account `op` that the link, lease
    // and label are attached to.
    const op = await setOperator(s.app.xz, s.app.xz.db, phone, true);
    const token = await loginPhone(s, phone, cat, anon);
    expect((await s.post('/up_imgs/', { list: [pictureItem('gone')] }, token, cat)).code).toBe(200);
    const db = s.app.xz.db;
    const pic = await db.selectFrom('pictures').select('id').where('client_id', '=', 'gone').executeTakeFirstOrThrow();
    await createLink(s.app.xz, op.id);
    // Written directly, with an expiry 300 seconds ahead, so that its absence later comes from the
    // deletion and not from its age.
    await db
      .insertInto('label_leases')
      .values({ picture_id: pic.id, account_id: op.id, holder: 'h', expire_time: s.clock.t + 300 })
      .execute();
    await db
      .insertInto('picture_labels')
      .values({
        picture_id: pic.id,
        verdict: 'empty',
        boxes: '[]',
        proposed: '[]',
        account_id: op.id,
        label_time: s.clock.t,
      })
      .execute();

    expect((await s.post('/zhuxiao/', {}, token, cat)).code).toBe(200);
    // The install's row survives under its cat_id, with the device details from the launch report
    // emptied.
    const install = await db.selectFrom('installs').selectAll().where('cat_id', '=', cat).executeTakeFirstOrThrow();
    expect(install).toMatchObject({ shebei_id: null, brand: null, xinghao: null });
    expect(
      await db.selectFrom('pictures').select(['account_id', 'install_id']).where('id', '=', pic.id).execute(),
    ).toEqual([{ account_id: null, install_id: null }]);
    expect(await db.selectFrom('label_links').select('hash').where('account_id', '=', op.id).execute()).toEqual([]);
    expect(await db.selectFrom('label_leases').select('holder').where('account_id', '=', op.id).execute()).toEqual([]);
    // The label outlives the account: its `account_id` becomes 0, while links and leases are
    // removed as whole rows.
    expect(
      await db.selectFrom('picture_labels').select('account_id').where('picture_id', '=', pic.id).execute(),
    ).toEqual([{ account_id: 0 }]);
  });

  it('writes the export for the service’s user alone, with cells a spreadsheet would run as plain text', async () => {
    const models = [' =1+2', ';=cmd', '|calc', '\t=x'];
    for (const [i, model] of models.entries()) {
      // The tab becomes a space before sending, so the fourth model goes out as ` =x`. It is not
      // among the cells looked for below.
      const item = pictureItem(`csv${i}`, SMALL_JPEG, { model: model.replace('\t', ' ') });
      expect((await s.post('/up_imgs_unlogin/', { list: [item] }, '', newCatId())).code).toBe(200);
    }
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-export-'));
    try {
      // mkdtemp creates the folder as 0700. Opening it to 0755 first makes the check below prove
      // that the export tightens a folder that already exists.
      fs.chmodSync(out, 0o755);
      await exportPictures(s.app.xz.db, path.join(s.dataDir, 'pictures'), out);
      const csv = fs.readFileSync(path.join(out, 'manifest.csv'), 'utf8');
      // A leading apostrophe makes the cell text: `|calc` must appear as `,'|calc,`. The commas on
      // both sides show that it is the whole cell.
      for (const m of [' =1+2', ';=cmd', '|calc']) expect(csv).toContain(`,'${m},`);
      const entries = fs.readdirSync(out, { recursive: true, withFileTypes: true });
      // Without this, an export that wrote next to nothing would pass the loop below.
      expect(entries.length).toBeGreaterThan(4);
      // The folder itself is added because readdir lists only its contents. The mask 0o777 drops
      // the file-type bits, leaving the permissions to compare.
      for (const e of [
        { full: out, dir: true },
        ...entries.map((d) => ({ full: path.join(d.parentPath, d.name), dir: d.isDirectory() })),
      ])
        expect(fs.statSync(e.full).mode & 0o777, e.full).toBe(e.dir ? 0o700 : 0o600);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
