/*
 * Matches each post against registered path suffixes and returns, computes or throws the stored
 * answer.
 */
import { TransportFailure, type HttpClient, type HttpRequest } from './index.ts';

export type FakeAnswer = unknown | TransportFailure | ((req: HttpRequest) => unknown | Promise<unknown>);

/** Answers by path suffix ("/log_come/") and records every request. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly routes = new Map<string, FakeAnswer>();
  on(path: string, answer: FakeAnswer): this {
    this.routes.set(path, answer);
    return this;
  }
  async postJson(req: HttpRequest): Promise<unknown> {
    // Copied, so later changes by the caller do not alter the record.
    this.requests.push(structuredClone(req));
    // The first registered match wins, so register "/a/b/" before "/b/".
    const path = [...this.routes.keys()].find((p) => req.url.endsWith(p));
    if (path === undefined) throw new TransportFailure('other', `no route for ${req.url}`, 404);
    const a = this.routes.get(path);
    if (a instanceof TransportFailure) throw a;
    // Stored values are cloned for each reply; function results are passed on uncopied.
    return typeof a === 'function' ? await (a as (r: HttpRequest) => unknown)(req) : structuredClone(a);
  }
}
