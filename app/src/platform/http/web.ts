import { TransportFailure, type ByteReply, type ByteRequest, type HttpClient, type HttpRequest } from './index.ts';

/**
 * XMLHttpRequest rather than fetch: its upload events tell when the body starts to leave and
 * when it has gone, so a picture on a weak connection may take as long as it needs to send
 * while connecting and waiting for the reply each keep their own limit. fetch reports nothing
 * before the reply's headers and could only time the whole exchange.
 *
 * Connecting ends at the first sign of progress: bytes of the body leaving, or the reply's
 * headers arriving. Receiving is timed from the end of the body to the end of the reply.
 */
export class WebHttpClient implements HttpClient {
  postJson(req: HttpRequest): Promise<unknown> {
    const body = JSON.stringify(req.body); // a body that cannot be encoded is the caller's fault, not the network's
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let phase: 'connect' | 'send' | 'receive' = 'connect';
      let timedOut: TransportFailure | null = null;

      const limit = (kind: 'connect_timeout' | 'receive_timeout', ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = new TransportFailure(kind, `${kind.replace('_', ' ')} after ${ms} ms`);
          xhr.abort();
        }, ms);
      };
      const connected = () => {
        if (phase !== 'connect') return;
        phase = 'send';
        clearTimeout(timer);
      };
      const receiving = () => {
        if (phase === 'receive') return;
        phase = 'receive';
        limit('receive_timeout', req.receiveTimeoutMs);
      };
      const fail = (e: TransportFailure) => {
        clearTimeout(timer);
        reject(e);
      };

      xhr.upload.addEventListener('progress', (e) => {
        if (e.loaded > 0) connected();
      });
      xhr.upload.addEventListener('load', () => {
        connected();
        receiving();
      });
      xhr.addEventListener('readystatechange', () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) receiving();
      });
      xhr.addEventListener('load', () => {
        clearTimeout(timer);
        if (xhr.status < 200 || xhr.status > 299) {
          reject(new TransportFailure('other', `HTTP ${xhr.status}`, xhr.status));
          return;
        }
        try {
          resolve(JSON.parse(xhr.responseText) as unknown);
        } catch {
          resolve(xhr.responseText); // a 2xx body that is not JSON is handed on as it came
        }
      });
      xhr.addEventListener('error', () => fail(new TransportFailure('other', `no answer from ${req.url}`)));
      xhr.addEventListener('abort', () => fail(timedOut ?? new TransportFailure('other', 'request cancelled')));

      xhr.open('POST', req.url);
      for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
      limit('connect_timeout', req.connectTimeoutMs);
      xhr.send(body);
    });
  }

  /** fetch: connecting is timed to the reply's headers, receiving from there to the body's end. */
  async getBytes(req: ByteRequest): Promise<ByteReply> {
    const abort = new AbortController();
    let timedOut: TransportFailure | null = null;
    const limit = (kind: 'connect_timeout' | 'receive_timeout', ms: number) =>
      setTimeout(() => {
        timedOut = new TransportFailure(kind, `${kind.replace('_', ' ')} after ${ms} ms`);
        abort.abort();
      }, ms);
    let timer = limit('connect_timeout', req.connectTimeoutMs);
    try {
      const res = await fetch(req.url, { headers: req.headers, signal: abort.signal, cache: 'no-store' });
      clearTimeout(timer);
      timer = limit('receive_timeout', req.receiveTimeoutMs);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      return { status: res.status, headers, bytes };
    } catch (e) {
      throw (
        timedOut ?? new TransportFailure('other', `no answer from ${req.url}: ${e instanceof Error ? e.message : e}`)
      );
    } finally {
      clearTimeout(timer);
    }
  }
}
