import { TransportFailure, type HttpClient, type HttpRequest } from './index.ts';

/**
 * fetch cannot tell a slow connect from a slow answer: the browser reports nothing
 * until the reply's headers arrive, so the whole wait counts as receiving and the
 * connect time-out cannot be told apart here (a native HTTP layer can).
 */
export class WebHttpClient implements HttpClient {
  async postJson(req: HttpRequest): Promise<unknown> {
    const body = JSON.stringify(req.body); // a body that cannot be encoded is the caller's fault, not the network's
    const ctl = new AbortController();
    let kind: 'receive_timeout' | null = null;
    const limit = req.receiveTimeoutMs;
    const timer = setTimeout(() => {
      kind = 'receive_timeout';
      ctl.abort();
    }, limit);
    try {
      let res: Response;
      try {
        res = await fetch(req.url, { method: 'POST', headers: req.headers, body, signal: ctl.signal });
      } catch (e) {
        throw new TransportFailure(kind ?? 'other', kind ? `timed out after ${limit} ms` : String(e));
      }
      if (res.status < 200 || res.status > 299) {
        throw new TransportFailure('other', `HTTP ${res.status}`, res.status);
      }
      let text: string;
      try {
        text = await res.text();
      } catch (e) {
        throw new TransportFailure(kind ?? 'other', String(e));
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text; // a 2xx body that is not JSON is handed on as it came
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
