/*
 * Checks the reply schemas at three points: directly against sample replies, when a route is
 * registered, and when a running route answers. The last two build a fresh service for each case
 * and close it again, so no state passes between tests. For the answering route, the log is caught
 * in memory and read together with the reply.
 */
import { Writable } from 'node:stream';
import type { RouteShorthandOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { API_ROOT, ENDPOINTS } from '@xunzong/protocol';
import { endpoint, ok } from '../src/routes/reply.ts';
import { testService } from './helpers.ts';

describe('reply schemas', () => {
  // What data may hold depends on the code: an empty object fits a 401 but not a 200 of an
  // endpoint that promises user_info, and a token does not fit a 401. The const assertion keeps
  // each path a literal type, so it can index ENDPOINTS.
  it.each([
    [
      'data of the endpoint',
      '/mine_index/',
      { code: 200, msg: '成功', data: { user_info: { avatar: '', nickname: 'n', role: 'r' } } },
      true,
    ],
    ['success without its data', '/mine_index/', { code: 200, msg: '成功', data: {} }, false],
    ['a refusal with empty data', '/mine_index/', { code: 401, msg: '登录已失效', data: {} }, true],
    ['a refusal that carries data', '/login_by_phone/', { code: 401, msg: 'x', data: { token: 't' } }, false],
    ['a wrong field type', '/login_by_phone/', { code: 200, msg: '成功', data: { token: 5 } }, false],
    ['no message', '/qa_index/', { code: 200, data: { list: [] } }, false],
  ] as const)('%s', (_name, path, reply, fits) => {
    expect(Value.Check(ENDPOINTS[path].reply, reply)).toBe(fits);
  });

  // The last case copies the right options and changes only the access, so the refusal can come
  // from nothing else.
  it.each([
    ['a path outside the index', 'post', '/unlisted/', endpoint('/qa_index_unlogin/'), /not in the endpoint index/],
    ['an indexed path without its options', 'put', '/mine_index/', {}, /not registered with its endpoint's options/],
    [
      'another access than the index gives',
      'put',
      '/mine_index/',
      { ...endpoint('/mine_index/'), config: { access: 'none' } },
      /not registered/,
    ],
  ] as const)('an API route is refused at registration: %s', async (_name, method, path, options, error) => {
    const s = await testService();
    try {
      // The error is thrown by the registration call itself, before any request, so the call is
      // wrapped in a function for toThrow to run.
      expect(() => s.app[method](`/${API_ROOT}${path}`, options as RouteShorthandOptions, async () => ok({}))).toThrow(
        error,
      );
    } finally {
      await s.close();
    }
  });

  /** The service with one extra route that answers with the Q&A endpoint's options and a wrong list. */
  async function serviceWithBadRoute(checkReplies: 'throw' | 'log') {
    let logText = '';
    const stream = new Writable({
      // done must be called for each chunk, or the stream holds back the log lines that follow.
      write(chunk, _enc, done) {
        logText += chunk.toString();
        done();
      },
    });
    const s = await testService({}, { checkReplies, logger: { level: 'warn', stream } });
    // The path is outside API_ROOT, so it is not one of the API routes whose registration is
    // tested above. The number 1 as title is what breaks the schema.
    s.app.post('/test/bad_qa/', endpoint('/qa_index_unlogin/'), async () => ok({ list: [{ title: 1 }] }));
    const res = await s.app.inject({ method: 'POST', url: '/test/bad_qa/', payload: {} });
    await s.close();
    return { body: res.json() as { code: number; data: unknown }, logText };
  }

  it('a route answering outside its schema fails the request when replies are checked strictly', async () => {
    // The wrong list must not reach the client: the reply turns into a 500 with empty data, and
    // the log names the route.
    const { body, logText } = await serviceWithBadRoute('throw');
    expect(body.code).toBe(500);
    expect(body.data).toEqual({});
    expect(logText).toContain('/bad_qa/ outside its schema');
  });

  it('otherwise the reply goes out unchanged and the mismatch is logged', async () => {
    const { body, logText } = await serviceWithBadRoute('log');
    // The same wrong reply now passes through as it is. The logged path leads to the first element
    // of the list.
    expect(body).toEqual({ code: 200, msg: '成功', data: { list: [{ title: 1 }] } });
    expect(logText).toContain('/bad_qa/ outside its schema: /data/list/0/');
  });
});
