// A real HTTP server for browser tests of the network layer. Paths:
//   /ok/...      → 200 with a JSON envelope echoing the request
//   /fail/...    → HTTP 500
//   /silent/...  → accepts the request and never answers
//   /drop/...    → closes the connection without an answer
//   /text/...    → 200 with a body that is not JSON
//   /slowread/.. → reads the body slowly for 6 s, then at once; answers with the number of bytes read
//   /bytes/...   → GET of 1000 bytes (byte i = i % 251), honouring "Range: bytes=a-b"
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    httpPort: number;
    refusedPort: number;
  }
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'cross-origin-resource-policy': 'cross-origin',
};

export function startTestServer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    if (req.url?.startsWith('/slowread/')) return void readSlowly(req, res);
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const url = req.url ?? '';
      if (url.startsWith('/silent/')) return;
      if (url.startsWith('/drop/')) return void req.socket.destroy();
      if (url.startsWith('/fail/')) return void res.writeHead(500, cors).end('{"code":500,"msg":"boom"}');
      if (url.startsWith('/text/')) return void res.writeHead(200, cors).end('plain words');
      if (url.startsWith('/bytes/')) return void sendBytes(req, res);
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ code: 200, msg: 'ok', data: { url, headers: req.headers, body: JSON.parse(body || '{}') } }),
      );
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function sendBytes(req: http.IncomingMessage, res: http.ServerResponse): void {
  const all = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const headers = { ...cors, 'access-control-expose-headers': 'content-range' };
  const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  if (!m) return void res.writeHead(200, headers).end(all);
  const [start, end] = [Number(m[1]), Math.min(Number(m[2]), all.length - 1)];
  if (start > end) return void res.writeHead(416, { ...headers, 'content-range': `bytes */${all.length}` }).end();
  res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${all.length}` });
  res.end(all.subarray(start, end + 1));
}

/**
 * Stands for a weak uplink: for its first seconds the request is read at about 4 MB/s, so the
 * client's send stalls on full socket buffers; then the rest is read at once, so what the buffers
 * still hold when the client has written its last byte arrives well within any receive limit.
 */
function readSlowly(req: http.IncomingMessage, res: http.ServerResponse): void {
  const slowUntil = Date.now() + 6000;
  let read = 0;
  let inTick = 0;
  req.on('data', (c: Buffer) => {
    read += c.length;
    inTick += c.length;
    if (inTick < 64 * 1024 || Date.now() > slowUntil) return;
    inTick = 0;
    req.pause();
    setTimeout(() => req.resume(), 16);
  });
  req.on('end', () => {
    res.writeHead(200, { ...cors, 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 200, msg: 'ok', data: { read } }));
  });
}

async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export default async function setup(project: TestProject) {
  const server = await startTestServer();
  project.provide('httpPort', (server.address() as AddressInfo).port);
  project.provide('refusedPort', await freePort());
  return () => new Promise<void>((r) => server.close(() => r()));
}
