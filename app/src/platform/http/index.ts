export type TransportFailureKind = 'connect_timeout' | 'receive_timeout' | 'other';

/** Anything that kept a request from producing a 2xx reply. */
export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** A GET of a file, e.g. one byte range of it. */
export interface ByteRequest {
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface ByteReply {
  status: number;
  /** Reply headers, names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface HttpClient {
  /** Resolves with the decoded body of a 2xx reply; rejects with TransportFailure otherwise. */
  postJson(req: HttpRequest): Promise<unknown>;
  /**
   * Resolves with whatever status the reply has (a caller of ranges reads 206 and 416 itself);
   * rejects with TransportFailure when no whole reply came.
   */
  getBytes(req: ByteRequest): Promise<ByteReply>;
}

let current: HttpClient | null = null;
export function setHttpClient(c: HttpClient): void {
  current = c;
}
export function httpClient(): HttpClient {
  if (!current) throw new Error('http client not installed');
  return current;
}
