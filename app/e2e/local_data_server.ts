// Node side of the local-data end-to-end tests: builds the harness page once,
// serves it with the prepared database asset, and plays the service's
// "/up_imgs/" endpoints with an answer the test chooses per picture.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const appDir = path.resolve(import.meta.dirname, '..');
const HARNESS = 'e2e/local_data_harness/index.html';

let built: Promise<string> | null = null;
/** Builds the harness into a temporary folder, once per test process. */
export function buildHarness(): Promise<string> {
  // The promise is stored before the build finishes, so callers that overlap share one build. A
  // failed build stays stored as well, and later calls in this process get the same rejection.
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-local-data-'));
    // The app's own Vite configuration is not read, so what the harness needs is set here. The
    // public folder is not copied either, which is why the server takes the database asset from
    // the app folder.
    await build({
      root: appDir,
      configFile: false,
      publicDir: false,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(appDir, HARNESS) } },
    });
    return outDir;
  })();
  return built;
}

/**
 * Refuse is a normal reply with an error code in its body, drop cuts the socket without a reply,
 * and hold leaves the request open until the server stops.
 */
export type Answer = 'ok' | 'refuse' | 'drop' | 'hold';
export interface Upload {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: { list: Record<string, unknown>[]; cat_id?: string };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.db': 'application/octet-stream',
  '.css': 'text/css',
};
/**
 * These two headers make the page cross-origin isolated, which browsers require for
 * SharedArrayBuffer.
 */
const ISOLATION = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

/**
 * Await start() before reading url, and stop() at the end. Uploads are recorded before their
 * answer is chosen, so a test sees refused, dropped and held ones too.
 */
export class LocalDataServer {
  readonly uploads: Upload[] = [];
  /** Ids the service answered 200 for. */
  readonly accepted: string[] = [];
  /** What pages that drive themselves posted to "/report". */
  readonly reports: Record<string, unknown>[] = [];
  /** Chooses the answer for one picture (by its `id` and its position among all uploads so far). */
  answer: (id: string, n: number) => Answer = () => 'ok';
  /** Delay before each answer, so runs last long enough to overlap. */
  delayMs = 0;
  private server: http.Server | null = null;
  private readonly held: http.ServerResponse[] = [];
  private waiters: (() => void)[] = [];

  constructor(private readonly root: string) {}

  get url(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system choose a free port, so servers of parallel test processes do not
    // collide.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return this;
  }

  async stop(): Promise<void> {
    // Held replies and open connections are ended first, because close() calls back only when no
    // connection is left.
    for (const r of this.held) r.destroy();
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }

  /** Resolves once `n` uploads have arrived in all. */
  async uploadsReach(n: number, timeoutMs = 30_000): Promise<void> {
    const t0 = Date.now();
    // An arriving upload wakes the loop at once; the 200 ms timer wakes it otherwise, so the time
    // limit is checked even when nothing arrives. Resolving the same promise twice has no effect.
    while (this.uploads.length < n) {
      if (Date.now() - t0 > timeoutMs) throw new Error(`only ${this.uploads.length} of ${n} uploads arrived`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/report') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      this.reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      return void res.writeHead(204).end();
    }
    if (req.method === 'POST' && /\/api\/ap\/v1\/up_imgs(_unlogin)?\/$/.test(url.pathname)) {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Upload['body'];
      // push returns the new length, so the first upload has n = 1. A picture sent again counts as
      // a further upload.
      const n = this.uploads.push({ path: url.pathname.replace(/^.*\/v1/, ''), headers: req.headers, body });
      // splice empties the list before the callbacks run, so a waiter is called by one upload and
      // must register again to wait for the next.
      for (const w of this.waiters.splice(0)) w();
      const id = String(body.list?.[0]?.id);
      const a = this.answer(id, n);
      if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
      if (a === 'hold') return void this.held.push(res);
      if (a === 'drop') return void req.socket.destroy();
      // Noted before the reply goes out, so a client that has its answer can rely on the id being
      // listed.
      if (a === 'ok') this.accepted.push(id);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(a === 'ok' ? { code: 200, msg: 'ok', data: {} } : { code: 500, msg: '上传失败', data: {} }),
      );
      return;
    }
    const rel = url.pathname === '/' ? HARNESS : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    // The build keeps the harness page at its path relative to the app folder, so HARNESS is valid
    // below the output folder too.
    const file = rel.startsWith('assets/db/') ? path.join(appDir, 'public', rel) : path.join(this.root, rel);
    if (!file.startsWith(appDir) && !file.startsWith(this.root)) return void res.writeHead(403).end();
    fs.readFile(file, (err, data) => {
      if (err) return void res.writeHead(404, ISOLATION).end();
      res.writeHead(200, { ...ISOLATION, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(data);
    });
  }
}
