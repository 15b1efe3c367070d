/*
 * Checks what holds for all replies: the `code`, `msg` and `data` envelope, early refusal of bad
 * bodies, unknown paths, hidden internal errors and a log without secrets. Most requests go
 * through `raw`, which injects the payload text unchanged. The service logs into `logText` from
 * the start, and the last test searches what has gathered there.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROOT, ENDPOINTS } from '@xunzong/protocol';
import {
  codeFromOutbox,
  jpegOfSize,
  newCatId,
  pictureItem,
  rowCounts,
  testService,
  type TestService,
} from './helpers.ts';

let s: TestService;
let logText = '';
beforeAll(async () => {
  // `done` must be called for each chunk, or the stream would hand over no more log lines. The
  // debug level makes the search cover detailed lines too.
  const stream = new Writable({
    write(chunk, _enc, done) {
      logText += chunk.toString();
      done();
    },
  });
  s = await testService({}, { logger: { level: 'debug', stream } });
});
afterAll(() => s.close());

/**
 * Takes the body as text, so it can send broken JSON. The `Bearer` header has no token after it,
 * as for an app that is not logged in.
 */
const raw = (p: string, payload: string, contentType = 'application/json') =>
  s.app.inject({
    method: 'POST',
    url: `/${API_ROOT}${p}`,
    headers: { 'content-type': contentType, authorization: 'Bearer ' },
    payload,
  });

describe('envelope', () => {
  // The prototype case has to be written as text: in an object literal `__proto__` would set the
  // prototype, and `JSON.stringify` would leave it out.
  it.each([
    ['malformed JSON', '/log_come_unlogin/', '{"cat_id": "abcdabcdabcd",', 'application/json', 400, '请求格式有误'],
    ['an empty body', '/log_come_unlogin/', '', 'application/json', 400, '请求格式有误'],
    [
      'a body that is not JSON',
      '/log_come_unlogin/',
      'cat_id=abcdabcdabcd',
      'application/x-www-form-urlencoded',
      415,
      '请求格式有误',
    ],
    [
      'a poisoned prototype',
      '/log_come_unlogin/',
      '{"cat_id":"abcdabcdabcd","__proto__":{"x":1}}',
      'application/json',
      400,
      '请求格式有误',
    ],
    [
      'an oversized report',
      '/log_come_unlogin/',
      JSON.stringify({ cat_id: 'abcdabcdabcd', pad: 'x'.repeat(1_100_000) }),
      'application/json',
      413,
      '请求内容过大',
    ],
    ['a list in place of an object', '/log_come_unlogin/', '[1,2]', 'application/json', 400, '请求参数有误'],
  ])('refuses %s early with HTTP 200, touching no storage', async (_n, p, payload, type, code, msg) => {
    const before = await rowCounts(s);
    const res = await raw(p, payload, type);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code, msg, data: {} });
    expect(await rowCounts(s)).toEqual(before);
  });

  it('serves every path of the endpoint index, and none of the protected ones without a token', async () => {
    // Walks the shared index, so a path added there is tested without a change here. The second
    // argument of `expect` names the failing path.
    for (const [p, e] of Object.entries(ENDPOINTS)) {
      const res = await raw(p, JSON.stringify({ cat_id: 'abcdabcdabcd' }));
      expect(res.statusCode, p).toBe(200);
      // Bodies are checked before the caller: a bad body is refused without any database access.
      if (e.access === 'token' || e.access === 'operator') expect([400, 401], p).toContain(res.json().code);
    }
  });

  it('answers unknown API paths with a 404 envelope, and sends the isolation headers', async () => {
    const res = await raw('/no_such_thing/', '{}');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' });
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it('hides internal errors behind a plain message', async () => {
    // Dropping a table would break the shared service, so this test uses its own.
    const t = await testService();
    try {
      await t.app.xz.db.schema.dropTable('launch_reports').execute();
      const res = await t.app.inject({
        method: 'POST',
        url: `/${API_ROOT}/log_come_unlogin/`,
        headers: { authorization: 'Bearer ' },
        payload: { cat_id: newCatId() },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: {} });
      expect(res.body).not.toMatch(/launch_reports|relation|table|sqlite|Error/i);
    } finally {
      await t.close();
    }
  });

  it('keeps tokens, codes and pictures out of the log', async () => {
    const cat = newCatId();
    const phone = '13600000001';
    const token = (await s.post('/log_come_unlogin/', {}, '', cat)).data.token as string;
    await s.post('/get_yanzhengma/', { phone }, token, cat);
    const code = codeFromOutbox(s.dataDir, phone);
    const login = await s.post('/login_by_phone/', { phone, yanzhengma: code }, token, cat);
    const jpeg = jpegOfSize(3000, 7);
    await s.post('/up_imgs/', { list: [pictureItem('logcheck', jpeg)] }, login.data.token, cat);
    // A failed login follows, so the log of a refusal is searched as well.
    await s.post('/login_by_phone/', { phone, yanzhengma: '000000' }, '', cat);

    // Shows that the log is really captured. With an empty `logText` the checks below would pass
    // for nothing.
    expect(logText).toContain('/log_come_unlogin/');
    // For the picture, 60 characters from inside its base64 text are enough to reveal a logged
    // body, even one cut short.
    for (const secret of [token, login.data.token, code, jpeg.toString('base64').slice(100, 160)])
      expect(logText).not.toContain(secret);
  });
});
