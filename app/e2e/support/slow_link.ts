// A slow link in front of a service: every answer's bytes share one bandwidth, each after a delay,
// as on a poor mobile connection. The page, its workers and the service worker all go through it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SlowLink {
  url: string;
  /** Bytes that went through, by path. */
  readonly sent: Map<string, number>;
  close(): Promise<void>;
}

const SLICE = 4096;

export async function slowLink(
  target: string,
  port: number,
  bitsPerSecond: number,
  delayMs: number,
): Promise<SlowLink> {
  const bytesPerMs = bitsPerSecond / 8 / 1000;
  let free = 0;
  /** Waits for the link to carry `n` bytes after all those queued before them. */
  const carry = (n: number) => {
    free = Math.max(free, Date.now()) + n / bytesPerMs;
    return new Promise((r) => setTimeout(r, free - Date.now()));
  };
  const sent = new Map<string, number>();
  const up = new URL(target);
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    setTimeout(() => {
      const fwd = http.request(
        {
          host: up.hostname,
          port: up.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: up.host },
        },
        async (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          for await (const chunk of answer as AsyncIterable<Buffer>) {
            // A request the page gave up on no longer takes the link's bandwidth.
            if (res.destroyed) break;
            for (let at = 0; at < chunk.length; at += SLICE) {
              const part = chunk.subarray(at, at + SLICE);
              await carry(part.length);
              if (!res.write(part)) await new Promise((r) => res.once('drain', r));
              sent.set(path, (sent.get(path) ?? 0) + part.length);
            }
          }
          res.end();
        },
      );
      fwd.on('error', () => res.destroy());
      res.on('close', () => fwd.destroy());
      req.pipe(fwd);
    }, delayMs);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    sent,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
