/*
 * Stands in for the server: a test registers answers by URL suffix and later reads back the
 * recorded requests. JSON posts are answered from routes and byte requests from files. Both are
 * recorded before the lookup, so a request that finds nothing is still listed.
 */
import { TransportFailure, type ByteReply, type ByteRequest, type HttpClient, type HttpRequest } from './index.ts';

export type FakeAnswer = unknown | TransportFailure | ((req: HttpRequest) => unknown | Promise<unknown>);

/** Answers by path suffix ("/log_come/") and records every request. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly routes = new Map<string, FakeAnswer>();
  readonly byteRequests: ByteRequest[] = [];
  /** Files served to `getBytes` by URL path suffix; byte ranges are honoured like a real server. */
  readonly files = new Map<string, Uint8Array | ((req: ByteRequest) => ByteReply | TransportFailure)>();
  on(path: string, answer: FakeAnswer): this {
    this.routes.set(path, answer);
    return this;
  }
  async postJson(req: HttpRequest): Promise<unknown> {
    this.requests.push(structuredClone(req));
    // Keys are tried in the order they were first added, so with overlapping suffixes the earlier
    // one wins.
    const path = [...this.routes.keys()].find((p) => req.url.endsWith(p));
    if (path === undefined) throw new TransportFailure('other', `no route for ${req.url}`, 404);
    const a = this.routes.get(path);
    if (a instanceof TransportFailure) throw a;
    // A function gets the caller's own request and may return a promise; a plain value is cloned,
    // so changing one reply does not affect the next.
    return typeof a === 'function' ? await (a as (r: HttpRequest) => unknown)(req) : structuredClone(a);
  }

  async getBytes(req: ByteRequest): Promise<ByteReply> {
    this.byteRequests.push(structuredClone(req));
    const path = [...this.files.keys()].find((p) => req.url.endsWith(p));
    const f = path === undefined ? undefined : this.files.get(path);
    if (f === undefined) return { status: 404, headers: {}, bytes: new Uint8Array(0) };
    if (typeof f === 'function') {
      const r = f(req);
      if (r instanceof TransportFailure) throw r;
      return r;
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers['Range'] ?? req.headers['range'] ?? '');
    if (!m) return { status: 200, headers: {}, bytes: f.slice() };
    const start = Number(m[1]);
    // An open or overlong end is cut to the last byte. For 10 bytes, 'bytes=4-' and 'bytes=4-99'
    // both give 4 to 9, while 'bytes=10-' has start 10 above end 9 and gets 416.
    const end = Math.min(m[2] ? Number(m[2]) : f.length - 1, f.length - 1);
    if (start > end)
      return { status: 416, headers: { 'content-range': `bytes */${f.length}` }, bytes: new Uint8Array(0) };
    return {
      status: 206,
      headers: { 'content-range': `bytes ${start}-${end}/${f.length}` },
      bytes: f.slice(start, end + 1),
    };
  }
}
