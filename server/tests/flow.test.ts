/*
 * Runs the service on a real port and talks to it over HTTP, as the app and a browser would. The
 * first case follows one user from a guest launch to the operator's lists, each step relying on
 * the tokens and rows of the steps before it. The others check how the built app is served, in
 * plain and compressed form and by ranges, and what other origins are allowed. They share one
 * service and a small app folder, both made before the first case and removed after the last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROOT, MODEL_FILES_ROOT } from '@xunzong/protocol';
import {
  codeFromOutbox,
  jpegOfSize,
  launchInfo,
  newCatId,
  pictureItem,
  testService,
  type Reply,
  type TestService,
} from './helpers.ts';

let s: TestService;
let base: string;
let appDir: string;
beforeAll(async () => {
  // `realpathSync` resolves a temporary folder that is itself a symbolic link, so the service gets
  // the folder's real path.
  appDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'xz-appdir-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>寻踪虫草</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // The compressed copy lies next to the original under the same name with `.br` added. Only this
  // encoding exists, which the case on compressed copies relies on.
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js.br'), zlib.brotliCompressSync('console.log(1)'));
  s = await testService({ appDir, corsOrigins: ['http://localhost'] });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The service is closed first, so it no longer serves from the folder when that is deleted.
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

async function call(p: string, body: Record<string, unknown>, token: string, catId: string) {
  const res = await fetch(`${base}/${API_ROOT}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, cat_id: catId },
    body: JSON.stringify({ ...body, cat_id: catId }),
  });
  // The HTTP status is 200 for the calls made here; whether the API accepted one is in the `code`
  // of the reply, which callers check themselves.
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

describe('the whole road over HTTP', () => {
  it('launch report → token → upload → login with the outbox code → admin sees user, launches and the day', async () => {
    const cat = newCatId();
    const phone = '13500000077';
    const first = await call(
      '/log_come_unlogin/',
      {
        launch_info: launchInfo(cat),
        shebei_id: `dev-${cat}`,
        log_come_list: [{ log_time: s.clock.t, cat_id: cat, version: '1.0.0' }],
        log_daily_list: [],
        minutes: 0,
        num_img_unup: 1,
      },
      '',
      cat,
    );
    expect(first.code).toBe(200);
    const anon = first.data.token as string;
    expect(anon).toBeTruthy();

    expect((await call('/up_imgs/', { list: [pictureItem('flow1', jpegOfSize(100 * 1024))] }, anon, cat)).code).toBe(
      200,
    );

    expect((await call('/get_yanzhengma/', { phone }, anon, cat)).code).toBe(200);
    const login = await call(
      '/login_by_phone/',
      {
        phone,
        yanzhengma: codeFromOutbox(s.dataDir, phone),
        launch_info: launchInfo(cat),
        log_come_list: [],
        log_daily_list: [],
        minutes: 0,
      },
      anon,
      cat,
    );
    expect(login.code).toBe(200);
    const user = login.data.token as string;
    // This launch is five seconds later than the guest's, so it is stored as a second record. The
    // nine minutes arrive twice, in the day's record and as the running count; the larger value is
    // kept, so the day shows 9 and not 18.
    const again = await call(
      '/log_come/',
      {
        launch_info: launchInfo(cat, { is_login: true }),
        log_come_list: [{ log_time: s.clock.t + 5, cat_id: cat, is_login: 1 }],
        log_daily_list: [{ day_str: s.app.xz.days.dayOf(s.clock.t), minutes: 9, ringed: 2 }],
        minutes: 9,
        num_img_unup: 0,
      },
      user,
      cat,
    );
    expect(again.data).toMatchObject({ can: { content: false }, need_bind: false });

    // The operator is made by the command, then logs in on another phone.
    const env = { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl };
    // Runs the command as a separate process with the same Node binary. `execFileSync` throws if
    // it exits with an error, which fails the case here.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/grant_operator.ts', '13500000001'], {
      env,
      cwd: path.resolve(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    expect(out).toContain('operator');
    const opCat = newCatId();
    s.clock.t += 61;
    await call('/get_yanzhengma/', { phone: '13500000001' }, '', opCat);
    const op = (
      await call(
        '/login_by_phone/',
        { phone: '13500000001', yanzhengma: codeFromOutbox(s.dataDir, '13500000001') },
        '',
        opCat,
      )
    ).data.token as string;
    // An empty report is enough to learn the rights of the token: `content` is true for the
    // operator and was false for the user above.
    expect((await call('/log_come/', {}, op, opCat)).data.can).toEqual({ content: true });

    const list = await call('/admin_user_list/', { page: 1, channel: '', paixu: 'last_seen' }, op, opCat);
    // The list does not carry the phone, so the user is found by the default nickname, made of the
    // last four digits: 用户0077.
    const row = list.data.list.find((u: { nickname: string }) => u.nickname === `用户${phone.slice(-4)}`);
    // One launch came from the guest report and one after the login; the login itself carried
    // none.
    expect(row).toMatchObject({ is_login: true, num_come_ap: 2, role_name: '用户' });
    const detail = await call('/admin_user_detail/', { id: row.id }, op, opCat);
    expect(detail.data.info).toMatchObject({ phone, num_img_up: 1, num_come_ap: 2 });
    expect(detail.data.info.log_come_list).toHaveLength(2);
    const daily = await call('/admin_daily_list/', { page: 1, channel: '' }, op, opCat);
    const today = Object.fromEntries(daily.data.list[0].list);
    // Two installs and two logins are the user's and the operator's. The operator's report held no
    // launches, minutes or pictures, so those figures are the user's alone.
    expect(today).toMatchObject({ new_installs: 2, logins: 2, launches: 2, minutes: 9, ringed: 2, imgs: 1 });
  });

  it('serves the built app with its client-side routes on the same port', async () => {
    // The last two paths have no file in the app folder; they must return the index page, so that
    // a reload inside the app works.
    for (const p of ['/', '/home_page', '/admin_user_list_page']) {
      const res = await fetch(base + p);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('寻踪虫草');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    }
    expect(await (await fetch(`${base}/assets/main.js`)).text()).toBe('console.log(1)');
    // A missing file under `assets` must be a 404. With the index page as the answer, a client
    // would take HTML for the file it asked for.
    expect((await fetch(`${base}/assets/models/none.param.enc`)).status).toBe(404);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });

  it('sends the compressed copy to a client that takes it, keeping validators and ranges', async () => {
    // Uses `http.get` because `fetch` decompresses the body by itself, and the case needs the
    // bytes as they were sent.
    const get = (headers: Record<string, string>) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((ok, fail) =>
        http
          .get(`${base}/assets/main.js`, { headers }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (b: Buffer) => parts.push(b));
            res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
          })
          .on('error', fail),
      );
    const br = await get({ 'accept-encoding': 'gzip, br' });
    expect([br.status, br.headers['content-encoding']]).toEqual([200, 'br']);
    // Without `Vary`, a shared cache could hand the compressed copy to a client that cannot read
    // it.
    expect(br.headers.vary).toMatch(/Accept-Encoding/);
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(zlib.brotliDecompressSync(br.body).toString()).toBe('console.log(1)');
    // No copy in that encoding: the file itself.
    const plain = await get({ 'accept-encoding': 'gzip' });
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, 'console.log(1)']);
    // Sends back the tag received with the compressed copy; it must still match when the same
    // encoding is asked for.
    expect((await get({ 'accept-encoding': 'br', 'if-none-match': br.headers.etag! })).status).toBe(304);
    // Both ends of a byte range are included, so 0-6 is seven bytes: "console".
    const part = await get({ range: 'bytes=0-6' });
    expect([part.status, part.body.toString()]).toEqual([206, 'console']);
  });
});

describe('calls from another origin', () => {
  it('lets a listed origin ask and call, and gives others no permission', async () => {
    const url = `${base}/${API_ROOT}/qa_index_unlogin/`;
    const ask = (origin: string, to = url) =>
      fetch(to, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,cat_id,content-type',
        },
      });
    const ok = await ask('http://localhost');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost');
    expect(ok.headers.get('access-control-allow-headers')).toContain('cat_id');
    // Another origin's preflight, and a listed one's outside the API, are not CORS requests at all.
    for (const refused of [await ask('https://elsewhere.example'), await ask('http://localhost', `${base}/healthz`)]) {
      expect(refused.status).toBe(404);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The browser checks the answer to the call itself as well as the preflight, so the header
    // must be on both.
    const call = await fetch(url, {
      method: 'POST',
      headers: { origin: 'http://localhost', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(call.headers.get('access-control-allow-origin')).toBe('http://localhost');
  });

  it('lets a listed origin download published model files by ranges', async () => {
    // No such file was published. The case looks at the headers for other origins and does not
    // check the status of the downloads.
    const url = `${base}/${MODEL_FILES_ROOT}/none/1/none.bin.enc`;
    const pre = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect([pre.status, pre.headers.get('access-control-allow-headers')]).toEqual([204, 'range']);
    const got = await fetch(url, { headers: { origin: 'http://localhost', range: 'bytes=0-9' } });
    // A script on another origin can read these two headers only if they are listed here; the
    // range tells it which part it received, the tag whether the file is still the same.
    expect(got.headers.get('access-control-expose-headers')).toBe('content-range, etag');
    expect(
      (await fetch(url, { headers: { origin: 'https://elsewhere.example' } })).headers.get(
        'access-control-allow-origin',
      ),
    ).toBeNull();
  });
});
