/*
 * Runs the web HTTP client in a browser page against the real test server, whose ports arrive
 * through `inject`. One client serves every case; `post` and `get` fill in the usual headers and
 * limits so that a case names only what it varies, and `failure` turns an expected rejection into
 * a value whose `kind` can be checked. The POST cases look at the echoed request and at how
 * failures are sorted, the GET cases at byte ranges and status codes.
 */
import { describe, expect, inject, it } from 'vitest';
import { TransportFailure } from '../../src/platform/http/index.ts';
import { WebHttpClient } from '../../src/platform/http/web.ts';

const base = `http://127.0.0.1:${inject('httpPort')}`;
const client = new WebHttpClient();
/**
 * The 20 s defaults keep both limits out of the way unless a case passes shorter ones.
 */
const post = (url: string, receiveTimeoutMs = 20_000, body: unknown = { a: 1 }, connectTimeoutMs = 20_000) =>
  client.postJson({
    url,
    headers: { 'Content-Type': 'application/json', cat_id: 'abc' },
    body,
    connectTimeoutMs,
    receiveTimeoutMs,
  });

/**
 * A promise that resolves becomes null here and fails the instance check, so an unexpected success
 * cannot pass for a failure.
 */
async function failure(p: Promise<unknown>): Promise<TransportFailure> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(TransportFailure);
  return e as TransportFailure;
}

describe('WebHttpClient against a real server', () => {
  it('posts JSON with the headers and decodes the reply', async () => {
    const r = (await post(`${base}/ok/api/x/`)) as { data: { body: unknown; headers: Record<string, string> } };
    expect(r.data.body).toEqual({ a: 1 });
    expect(r.data.headers['cat_id']).toBe('abc');
    expect(r.data.headers['content-type']).toBe('application/json');
  });

  it('gives up on a server that accepts and never answers, as a receive time-out', async () => {
    const t0 = performance.now();
    const e = await failure(post(`${base}/silent/x/`, 800));
    expect(e.kind).toBe('receive_timeout');
    // The bound sits 50 ms under the 800 ms limit as slack for timers, yet still shows that the
    // client waited and did not fail at once.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(750);
  });

  it('lets a large body take longer to send than both limits, then answers', async () => {
    // 32 MB, far more than the socket buffers hold, so the send itself (6 s) outlasts both 3 s
    // limits; timing the whole exchange with one limit would fail it. The limits leave a busy
    // test machine room to start the send and to read what the buffers still hold.
    const content = 'A'.repeat(32 * 1024 * 1024);
    const t0 = performance.now();
    const r = (await post(`${base}/slowread/x/`, 3000, { list: [{ id: 'p1', content }] }, 3000)) as {
      data: { read: number };
    };
    const took = performance.now() - t0;
    // The server counts the whole JSON text, so the total is the content plus its wrapping.
    expect(r.data.read).toBeGreaterThan(content.length);
    expect(took).toBeGreaterThan(3000);
  });

  it.each([
    ['an HTTP 500', () => `${base}/fail/x/`],
    ['a dropped connection', () => `${base}/drop/x/`],
    ['a refused port', () => `http://127.0.0.1:${inject('refusedPort')}/x/`],
  ])('reports %s as a plain transport failure', async (_name, url) => {
    const e = await failure(post(url()));
    // postJson rejects on a 500, while getBytes below resolves with a 416 and leaves the status to
    // its caller.
    expect(e.kind).toBe('other');
  });

  it('hands a 2xx body that is not JSON on unchanged', async () => {
    expect(await post(`${base}/text/x/`)).toBe('plain words');
  });
});

describe('WebHttpClient file downloads', () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    client.getBytes({ url: `${base}${path}`, headers, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });

  it('gets byte ranges with their status and headers, and a refused range as 416', async () => {
    const part = await get('/bytes/f', { Range: 'bytes=990-1005' });
    expect(part.status).toBe(206);
    // The server cuts the end to the last byte, 999, so ten bytes come back; by i % 251 they run
    // from 237 to 246.
    expect(part.headers['content-range']).toBe('bytes 990-999/1000');
    expect(Array.from(part.bytes)).toEqual(Array.from({ length: 10 }, (_, i) => (990 + i) % 251));
    expect((await get('/bytes/f')).bytes.length).toBe(1000);
    expect((await get('/bytes/f', { Range: 'bytes=2000-2001' })).status).toBe(416);
  });

  it('fails as a transport failure when the connection drops or the server never answers', async () => {
    expect((await failure(get('/drop/f'))).kind).toBe('other');
    const e = await failure(
      client.getBytes({ url: `${base}/silent/f`, headers: {}, connectTimeoutMs: 500, receiveTimeoutMs: 500 }),
    );
    // With both limits at 500 ms, a download that gets no response is put down to the connect
    // limit, where the silent POST above counts as a receive time-out.
    expect(e.kind).toBe('connect_timeout');
  });
});
