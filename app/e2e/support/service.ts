// A service of the suite's own, with its own data folder and operator file, for scenarios that
// steer the app through the operator's configuration without disturbing other spec files.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const appDir = path.resolve(import.meta.dirname, '../..');

export interface Launch {
  action_info?: unknown;
  tip_list?: { tag: string; desc: string }[];
  up_tag?: string;
  need_bind?: { after_launches: number; every: number };
}

/**
 * Refuses a port that something else already listens on: a run given a taken port would talk
 * to that other process (another run's service or driver) and lose it when that run ends.
 */
export function assertPortFree(port: number, host = '127.0.0.1'): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        new Error(
          e.code === 'EADDRINUSE' ? `port ${port} is already in use: give this run ports of its own` : e.message,
        ),
      ),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

export class OwnService {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-e2e-launch-'));
  private proc: ChildProcess | null = null;
  /** `app` is the built app to serve; the service's default is app/dist. */
  constructor(
    readonly port: number,
    private readonly app?: string,
  ) {}

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  /** Replaces the launch section of the operator file; the service picks it up within a second. */
  async setLaunch(launch: Launch): Promise<void> {
    const content = {
      launch: {
        action_info: null,
        tip_list: [],
        up_tag: 'wifi',
        need_bind: { after_launches: 0, every: 1 },
        ...launch,
      },
    };
    fs.writeFileSync(path.join(this.dataDir, 'operator.json'), JSON.stringify(content, null, 2));
    if (this.proc) await new Promise((r) => setTimeout(r, 1200));
  }

  async start(): Promise<void> {
    await assertPortFree(this.port);
    const proc = spawn('node', ['--import', 'tsx', '../server/src/main.ts'], {
      cwd: appDir,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        LOG_LEVEL: 'warn',
        ...(this.app ? { APP_DIR: this.app } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.proc = proc;
    const until = Date.now() + 60_000;
    while (Date.now() < until) {
      if (proc.exitCode !== null) throw new Error(`service on port ${this.port} exited with ${proc.exitCode}`);
      try {
        if ((await fetch(`${this.url}/healthz`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('service did not start');
  }

  async stop(): Promise<void> {
    const p = this.proc;
    this.proc = null;
    if (!p || p.exitCode !== null) return;
    await new Promise((r) => {
      p.once('exit', r);
      p.kill('SIGTERM');
    });
  }

  /** Reads the service's database (rows as stored). */
  query<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[] {
    const db = new Database(path.join(this.dataDir, 'xunzong.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...args) as T[];
    } finally {
      db.close();
    }
  }

  /** Picture files in the service's store. */
  pictureFiles(): string[] {
    const root = path.join(this.dataDir, 'pictures');
    if (!fs.existsSync(root)) return [];
    return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.jpg'));
  }
}
