import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { API_ROOT } from '@xunzong/protocol';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/config.ts';

export { SMALL_JPEG, jpegOfSize, launchInfo, pictureItem } from './fixtures.ts';

let catSeq = 0;
/** A new 16-character install id like the app's. */
export const newCatId = () => `cat${process.pid}x${++catSeq}`.padEnd(16, 'q').slice(0, 16);

/** A fresh, empty PostgreSQL database on the cluster of DATABASE_URL; dropped by `drop`. */
export async function freshPgDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `xz_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface Reply {
  code: number;
  msg: string;
  // Replies are read field by field in tests; their shapes are checked by the assertions.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: Record<string, any>;
}

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  clock: { t: number };
  post(path: string, body?: Record<string, unknown>, token?: string, catId?: string): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * The service on an empty database: SQLite in a temp folder, or PostgreSQL when DATABASE_URL is set
 * (or on the database `over.databaseUrl` names, used as it is).
 */
export async function testService(over: Partial<Settings> = {}, opts: AppOptions = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-server-'));
  const pgDb =
    process.env.DATABASE_URL && over.databaseUrl === undefined
      ? await freshPgDatabase(process.env.DATABASE_URL)
      : undefined;
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    databaseUrl: pgDb?.url ?? '',
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    // The tests that need the background pre-labelling drive its queue themselves.
    prelabel: false,
    ...over,
  };
  const clock = { t: Math.floor(Date.now() / 1000) };
  const app = await buildApp(settings, { logger: false, now: () => clock.t, checkReplies: 'throw', ...opts });
  const defaultCat = newCatId();
  const tokenCats = new Map<string, string>();
  return {
    app,
    settings,
    dataDir,
    clock,
    async post(p, body = {}, token = '', given?: string) {
      // A token speaks for its own install only: sent without a cat_id, it goes with that one.
      const catId = given ?? tokenCats.get(token) ?? defaultCat;
      const res = await app.inject({
        method: 'POST',
        url: `/${API_ROOT}${p}`,
        headers: { authorization: `Bearer ${token}`, cat_id: catId },
        payload: { ...body, cat_id: catId },
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${p}: ${res.body}`);
      const reply = res.json() as Reply;
      if (typeof reply.data?.token === 'string') tokenCats.set(reply.data.token, catId);
      return reply;
    },
    async close() {
      // Every connection is gone once this returns; dropping the database cannot reach a live one.
      await app.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The newest verification code the development outbox holds for a phone. */
export function codeFromOutbox(dataDir: string, phone: string): string {
  const file = path.join(dataDir, 'sms_outbox.jsonl');
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
  for (const line of lines.reverse()) {
    const m = JSON.parse(line) as { phone: string; text: string };
    if (m.phone === phone) return /验证码是([0-9]{6})/.exec(m.text)![1];
  }
  throw new Error(`no code for ${phone}`);
}

/**
 * Logs in a phone on the service's own outbox, a minute after any earlier code; returns the token.
 * An install that already has a token logs in with it (`token`).
 */
export async function loginPhone(s: TestService, phone: string, catId?: string, token = ''): Promise<string> {
  s.clock.t += 61;
  const sent = await s.post('/get_yanzhengma/', { phone }, '', catId);
  if (sent.code !== 200) throw new Error(`code not sent: ${sent.msg}`);
  const r = await s.post('/login_by_phone/', { phone, yanzhengma: codeFromOutbox(s.dataDir, phone) }, token, catId);
  if (r.code !== 200) throw new Error(`login failed: ${r.msg}`);
  return r.data.token;
}

/** Counts the rows of every table, to show that a refused request stored nothing. */
export async function rowCounts(s: TestService): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of [
    'accounts',
    'installs',
    'tokens',
    'launch_records',
    'daily_records',
    'launch_reports',
    'pictures',
    'sms_codes',
  ] as const) {
    const r = await s.app.xz.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[t] = Number(r.n);
  }
  return out;
}

export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name);
}
