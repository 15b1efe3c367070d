import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROOT } from '@xunzong/protocol';
import type { Settings } from '../src/config.ts';
import { CODE_RULES } from '../src/routes/account.ts';
import { newCatId, testService, type Reply, type TestService } from './helpers.ts';

// Behind a reverse proxy every connection comes from the proxy: the client's address is the one
// the proxy adds to X-Forwarded-For, and only that one (what the client itself sends is not believed).
let phoneSeq = 0;
const newPhone = () => `134${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;
const LIMIT = CODE_RULES.perAddressPerHour;

const PROXIES: [string, Partial<Settings>][] = [
  ['a hop count', { trustProxyHops: 1 }],
  ['the proxy’s address', { trustProxy: '127.0.0.1' }],
];

describe.each(PROXIES)('trusting %s', (_what, trust) => {
  let t: TestService;
  beforeAll(async () => {
    t = await testService(trust);
  });
  afterAll(() => t.close());

  it('tells clients apart by the address the proxy adds', async () => {
    const codes: number[] = [];
    for (let i = 0; i < LIMIT + 5; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/${API_ROOT}/get_yanzhengma/`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `203.0.113.${i + 1}` },
        payload: { phone: newPhone(), cat_id: newCatId() },
      });
      codes.push((res.json() as Reply).code);
    }
    expect(codes.every((c) => c === 200)).toBe(true);
  });
});

const NGINX = '/usr/sbin/nginx';

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** Debian's nginx in front of `upstream`, as docs/service.md tells operators to set it up. */
async function startNginx(upstream: number): Promise<{ port: number; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-nginx-'));
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  underscores_in_headers on;
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 8m;
    location / {
      proxy_pass http://127.0.0.1:${upstream};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`,
  );
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // Ready once it takes a connection.
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => resolve(true));
      c.on('error', () => resolve(false));
      c.on('connect', () => c.destroy());
    });
    if (up) break;
    if (child.exitCode !== null) throw new Error(fs.readFileSync(path.join(dir, 'error.log'), 'utf8'));
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.runIf(fs.existsSync(NGINX)).each(PROXIES)('behind nginx, trusting %s', (_what, trust) => {
  let t: TestService;
  let proxy: Awaited<ReturnType<typeof startNginx>>;
  beforeAll(async () => {
    t = await testService(trust);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    proxy = await startNginx((t.app.server.address() as AddressInfo).port);
  });
  afterAll(async () => {
    await proxy?.stop();
    await t.close();
  });

  /** A code request through the proxy from the loopback address `from`, with headers of its own. */
  const ask = (from: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ phone: newPhone(), cat_id: newCatId() });
      const req = http.request(
        {
          host: '127.0.0.1',
          port: proxy.port,
          localAddress: from,
          method: 'POST',
          path: `/${API_ROOT}/get_yanzhengma/`,
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve((JSON.parse(text) as Reply).code));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('gives each client its own limit, and a client no more for forging X-Forwarded-For', async () => {
    t.clock.t += 3601;
    const many = [];
    for (let i = 0; i < LIMIT + 5; i++) many.push(await ask(`127.0.0.${i + 2}`));
    expect(many.every((c) => c === 200)).toBe(true);

    const forged = [];
    for (let i = 0; i < LIMIT + 5; i++) forged.push(await ask('127.0.1.1', { 'x-forwarded-for': `198.51.100.${i}` }));
    expect(forged.filter((c) => c === 200)).toHaveLength(LIMIT);
    expect(forged.slice(LIMIT).every((c) => c === 429)).toBe(true);
  });
});
