/*
 * Runs a throwaway nginx in front of service ports on the loopback address and hands back its port
 * with a `stop`. `startNginx` writes a complete configuration into a temporary folder, launches
 * nginx on it and returns only once a connection is accepted. Callers must await `stop`, which
 * ends the process and removes the folder; `HAS_NGINX` tells them beforehand whether the binary is
 * there.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Debian's nginx (nginx-light) as the reverse proxy in front of the service, for the tests and the
// benchmark; set up as docs/service.md tells operators to.
const NGINX = '/usr/sbin/nginx';
export const HAS_NGINX = fs.existsSync(NGINX);

async function freePort(): Promise<number> {
  // Port 0 makes the system choose an unused port. The listener is closed before returning so that
  // nginx can bind the same number.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** nginx on a free loopback port, spreading requests over the services on `upstreams`. */
export async function startNginx(upstreams: number[], workers = 1): Promise<{ port: number; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-nginx-'));
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  // `daemon off` keeps nginx as the direct child, so its exit code and SIGTERM work below. Started
  // by root, it would give its workers another user, who cannot enter this private folder; hence
  // `user root`. Headers with underscores, such as `cat_id`, are dropped by default. The emptied
  // `Connection` header lets upstream connections be kept alive.
  fs.writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  underscores_in_headers on;
  upstream xunzong {
    ${upstreams.map((p) => `server 127.0.0.1:${p};`).join(' ')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 8m;
    location / {
      proxy_pass http://xunzong;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], { stdio: 'ignore' });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // Ready once it takes a connection.
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (up) break;
    // An nginx that has exited will not accept connections, so waiting on would loop forever. Its
    // output is ignored, which leaves the log as the explanation.
    if (child.exitCode !== null) throw new Error(fs.readFileSync(path.join(dir, 'error.log'), 'utf8'));
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      // The folder holds the log and temporary files of the running process, so it is removed only
      // after the exit.
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
