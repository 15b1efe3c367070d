// Requests per second and p99 latency of the launch report and of 100 KB picture uploads at 50
// concurrent clients, against the service started as its own process on loopback: first on
// SQLite, then on a throwaway PostgreSQL when its binaries are installed, there with 1 and with 4
// processes, launch reports at 200 clients on 4 processes, and launch reports while hundreds of
// stalled connections (half a body sent) are held open; honest clients' launch reports while an
// attacker sends the largest reports under new cat_ids and holds thousands of connections from
// 170 addresses; and launch reports through nginx to 1 and to 2 instances (own data folders, one
// PostgreSQL, one S3-compatible store). Bounded in time; the last line printed is one JSON object
// with all figures.
//   npm run bench -w server [-- --seconds 5 --concurrency 50]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { API_ROOT } from '@xunzong/protocol';
import S3rver from 's3rver';
import { jpegOfSize, launchInfo, pictureItem } from '../tests/fixtures.ts';
import { HAS_NGINX, startNginx } from '../tests/nginx.ts';
import { prelabelBench } from './prelabel.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    concurrency: { type: 'string', default: '50' },
    only: { type: 'string' },
    result: { type: 'string' },
  },
});
/**
 * Values outside the range are clamped rather than refused: 0 seconds runs as 1, and 90 runs as
 * 30.
 */
const SECONDS = Math.min(Math.max(Number(values.seconds), 1), 30);
const CONCURRENCY = Math.min(Math.max(Number(values.concurrency), 1), 200);
const WARMUP_MS = 1000;
/** Hard bound on requests per scenario, whatever the speed. */
const MAX_REQUESTS = 500_000;
const serverDir = path.resolve(import.meta.dirname, '..');

interface Figures {
  rps: number;
  p99_ms: number;
  p50_ms: number;
  requests: number;
  errors: number;
  /** Share of one core the service process used meanwhile (100: one core busy). */
  service_cpu_pct?: number;
}

/** CPU seconds a process and its child processes (the service's workers) have used so far (Linux). */
function cpuSeconds(pid: number | undefined): number {
  // The command name in /proc stat stands in parentheses and may hold spaces, so fields are
  // counted after ") ": index 1 is the parent pid, 11 and 12 are user and system time in ticks,
  // taken as 100 per second. A process that ended since the directory was listed gives parent -1
  // and matches nothing.
  const own = (p: number | string) => {
    try {
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      return { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / 100 };
    } catch {
      return { ppid: -1, cpu: 0 };
    }
  };
  if (pid === undefined) return 0;
  let total = own(pid).cpu;
  // Direct children are added by their parent pid; processes started by those children are not
  // counted.
  for (const p of fs.readdirSync('/proc')) if (/^[0-9]+$/.test(p) && own(p).ppid === pid) total += own(p).cpu;
  return total;
}

/** Runs one load while watching the service's CPU. */
async function measured(child: ChildProcess, run: () => Promise<Figures>): Promise<Figures> {
  // CPU and wall time both span the whole run, warm-up included. For example, 9 CPU seconds used
  // during 6 seconds give 150, one and a half cores.
  const c0 = cpuSeconds(child.pid);
  const t0 = performance.now();
  const figures = await run();
  const used = cpuSeconds(child.pid) - c0;
  return { ...figures, service_cpu_pct: Math.round((used / ((performance.now() - t0) / 1000)) * 100) };
}

/**
 * Listening on port 0 lets the system pick a free port; the promise resolves once the socket is
 * closed, so the service can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

const MANY_CLIENTS = 200;
/**
 * Shared by all posts, with room for the largest client count, so requests do not queue inside the
 * agent and add their waiting time to the latencies.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(CONCURRENCY, MANY_CLIENTS) });

function post(
  port: number,
  p: string,
  body: string,
  token: string,
  catId: string,
  via: http.Agent = agent,
): Promise<{ status: number; json: { code: number; data: Record<string, unknown> } }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/${API_ROOT}${p}`,
        agent: via,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
          cat_id: catId,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) });
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function startService(env: NodeJS.ProcessEnv): Promise<{ port: number; child: ChildProcess; dataDir: string }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      APP_DIR: path.join(dataDir, 'none'),
      // Every client of the benchmark is one address: its bounds are for real clients.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      UPLOADS_PER_ADDRESS_DAY: String(1e8),
      UPLOAD_BYTES_PER_ADDRESS_DAY: String(1e14),
      REPORT_ROWS_PER_ADDRESS_DAY: '0',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited while starting');
    try {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('service did not start within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, child, dataDir };
}

/** Each client runs its requests one after another; only those started after the warm-up count. */
async function load(
  makeRequest: (client: number, n: number) => Promise<boolean>,
  clients = CONCURRENCY,
): Promise<Figures> {
  // With 5 seconds and the 1000 ms warm-up, requests start from 0 to 6000 ms and count from 1000
  // ms on. One started just before the end still runs to completion and is counted.
  const start = Date.now();
  const measureFrom = start + WARMUP_MS;
  const end = measureFrom + SECONDS * 1000;
  const latencies: number[] = [];
  let errors = 0;
  // Shared by the clients, and warm-up requests use up the bound too.
  let issued = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let n = 0; Date.now() < end && issued < MAX_REQUESTS; n++) {
        issued++;
        const t0 = performance.now();
        // Decided before the request is sent, so a slow one begun during warm-up stays out of the
        // figures even if it ends later.
        const counted = Date.now() >= measureFrom;
        // A rejected request becomes false and the client goes on; its latency still enters the
        // percentiles and the rate, and only errors tells it apart.
        const good = await makeRequest(client, n).catch(() => false);
        const ms = performance.now() - t0;
        if (!counted) continue;
        latencies.push(ms);
        if (!good) errors++;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  // Reads the sorted list by rank: with 1000 latencies, 0.99 reads index 990. The bound keeps the
  // index inside the list, and an empty list gives 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;
  return {
    rps: round(latencies.length / SECONDS, 0),
    p99_ms: round(at(0.99)),
    p50_ms: round(at(0.5)),
    requests: latencies.length,
    errors,
  };
}

/**
 * Holds `count` connections that sent headers and half a body, opening a new one whenever the
 * service closes one, until `stop` is called.
 */
function stallConnections(port: number, count: number): () => void {
  // Has to be set before the sockets are destroyed: each close schedules one() again after 50 ms,
  // and this flag makes that call do nothing.
  let stopped = false;
  const open = new Set<net.Socket>();
  const one = () => {
    if (stopped) return;
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        `POST /${API_ROOT}/log_come_unlogin/ HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"cat_id":`,
      ),
    );
    open.add(socket);
    // A socket error without a listener would end the benchmark process. The close event that
    // follows does the reopening.
    socket.on('error', () => {});
    socket.on('close', () => {
      open.delete(socket);
      setTimeout(one, 50);
    });
  };
  for (let i = 0; i < count; i++) one();
  return () => {
    stopped = true;
    for (const s of open) s.destroy();
  };
}

/** Installs of honest clients, each with its token from a first report. */
async function honestClients(port: number, n: number, tag = 'bench'): Promise<{ cats: string[]; tokens: string[] }> {
  const cats = Array.from({ length: n }, (_, i) =>
    `${tag}${String(i).padStart(4, '0')}${process.pid}`.slice(0, 16).padEnd(16, 'x'),
  );
  const tokens: string[] = [];
  for (const cat of cats) {
    const r = await post(
      port,
      '/log_come_unlogin/',
      JSON.stringify({ cat_id: cat, launch_info: launchInfo(cat) }),
      '',
      cat,
    );
    tokens.push(String(r.json.data.token));
  }
  return { cats, tokens };
}

/** Each honest client sends the launch report of a phone, one after another: a launch and today's minutes. */
function reports(port: number, cats: string[], tokens: string[]): Promise<Figures> {
  const now = Math.floor(Date.now() / 1000);
  const day = new Date().toISOString().slice(0, 10).replaceAll('-', '_');
  return load(async (c, n) => {
    const body = {
      cat_id: cats[c],
      launch_info: launchInfo(cats[c], { num_come: n + 2 }),
      shebei_id: `dev-${cats[c]}`,
      log_come_list: [
        {
          log_time: now + n,
          is_login: 0,
          has_net: 1,
          cat_id: cats[c],
          version: '1.0.0',
          shebei_id: `dev-${cats[c]}`,
          brand: 'Xiaomi',
          xinghao: 'M2012K11AC',
          is_ios: false,
        },
      ],
      log_daily_list: [{ day_str: day, minutes: n % 600, ringed: 0, update_time: now + n }],
      minutes: n % 600,
      num_img_unup: 3,
    };
    const r = await post(port, '/log_come/', JSON.stringify(body), tokens[c], cats[c]);
    return r.status === 200 && r.json.code === 200;
  }, cats.length);
}

/** The n-th loopback address of an attacker's many (127.0.10.1 on), none of them the honest clients'. */
const attackerAddress = (n: number) => `127.0.${10 + Math.floor(n / 250)}.${(n % 250) + 1}`;

/**
 * An attacker at once: `reporters` clients from one address sending the largest launch reports
 * (5,000 records) under a new cat_id each time, and `addresses` × `perAddress` connections that send
 * nothing, each opened again soon after the service closes it. Returns its stop and its counts.
 */
function attack(port: number, opts: { reporters: number; addresses: number; perAddress: number }) {
  let stopped = false;
  const counts = { reports_accepted: 0, reports_refused: 0, connections_opened: 0 };
  const reportAgent = new http.Agent({ keepAlive: true, maxSockets: opts.reporters, localAddress: '127.0.9.1' });
  const recs = Array.from({ length: 5000 }, (_, i) => ({ log_time: 1_750_000_000 + i, is_login: 0, brand: 'X' }));
  const reporters = Array.from({ length: opts.reporters }, async (_, c) => {
    for (let n = 0; !stopped; n++) {
      const cat = `atk${c}x${n}y${process.pid}`.slice(0, 16).padEnd(16, 'z');
      const body = JSON.stringify({ cat_id: cat, log_come_list: recs });
      const r = await post(port, '/log_come_unlogin/', body, '', cat, reportAgent).catch(() => null);
      if (r?.json.code === 200) counts.reports_accepted++;
      else counts.reports_refused++;
    }
  });
  const open = new Set<net.Socket>();
  const one = (address: string) => {
    if (stopped) return;
    counts.connections_opened++;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
    open.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      open.delete(socket);
      setTimeout(() => one(address), 200);
    });
  };
  for (let a = 0; a < opts.addresses; a++) for (let i = 0; i < opts.perAddress; i++) one(attackerAddress(a));
  return {
    counts,
    async stop() {
      stopped = true;
      for (const x of open) x.destroy();
      await Promise.all(reporters);
      reportAgent.destroy();
    },
  };
}

/** Honest clients' launch reports while `attack` runs, with the service's own bounds on. */
async function underAttack(label: string, env: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  const { port, child, dataDir } = await startService({
    ...env,
    MAX_CONNECTIONS_PER_ADDRESS: '128',
    REPORT_ROWS_PER_ADDRESS_DAY: '100000',
  });
  try {
    const { cats, tokens } = await honestClients(port, CONCURRENCY, 'honest');
    const attacker = attack(port, { reporters: 8, addresses: 170, perAddress: 30 });
    // The attacker's connections are up before the honest clients are measured.
    while (attacker.counts.connections_opened < 170 * 30) await new Promise((r) => setTimeout(r, 50));
    const honest = await measured(child, () => reports(port, cats, tokens));
    await attacker.stop();
    console.log(
      `${label}: launch report, ${CONCURRENCY} honest clients under attack: ${honest.rps} req/s, p50 ${honest.p50_ms} ms, p99 ${honest.p99_ms} ms (${honest.requests} requests, ${honest.errors} errors; target p99 ≤ 300 ms, none failed); attacker: ${JSON.stringify(attacker.counts)}`,
    );
    return { honest_under_attack: honest, attacker: attacker.counts };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Launch reports through nginx to one instance and to two (own data folders, one PostgreSQL, one
 * S3-compatible store), one run each; without nginx the clients call the first instance directly.
 */
async function twoInstances(db: string): Promise<Record<string, unknown>> {
  const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-bench-s3-'));
  const s3port = await freePort();
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: s3port,
    silent: true,
    directory: bucketDir,
    configureBuckets: [{ name: 'xz-bench', configs: [] }],
  });
  await s3.run();
  const env = {
    DATABASE_URL: db,
    WORKERS: '1',
    PRELABEL: 'off',
    SERVICE_SECRET: `bench-${process.pid}`,
    TRUST_PROXY: '127.0.0.1',
    S3_BUCKET: 'xz-bench',
    S3_ENDPOINT: `http://127.0.0.1:${s3port}`,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: '1',
  };
  const instances = [await startService(env), await startService(env)];
  const figures: Record<number, Figures> = {};
  try {
    for (const n of [1, 2]) {
      const ports = instances.slice(0, n).map((i) => i.port);
      if (!HAS_NGINX) break;
      const proxy = await startNginx(ports, 2);
      try {
        const { cats, tokens } = await honestClients(proxy.port, CONCURRENCY, `two${n}`);
        figures[n] = await reports(proxy.port, cats, tokens);
      } finally {
        await proxy.stop();
      }
      console.log(
        `postgres, ${n} instance${n > 1 ? 's' : ' '} behind nginx: launch report ${figures[n].rps} req/s, p50 ${figures[n].p50_ms} ms, p99 ${figures[n].p99_ms} ms (${figures[n].requests} requests, ${figures[n].errors} errors)`,
      );
    }
  } finally {
    for (const i of instances) {
      i.child.kill('SIGTERM');
      await new Promise((r) => i.child.once('exit', r));
      fs.rmSync(i.dataDir, { recursive: true, force: true });
    }
    await s3.close();
    fs.rmSync(bucketDir, { recursive: true, force: true });
  }
  if (!HAS_NGINX) return { instances: 'skipped: no nginx (Debian nginx-light)' };
  const ratio = Math.round((figures[2].rps / Math.max(1, figures[1].rps)) * 100) / 100;
  console.log(`postgres: 2 instances give ${ratio}× the launch-report rate of 1 (target ≥ 1.8)`);
  return { one_instance: figures[1], two_instances: figures[2], launch_rate_2_vs_1_instances: ratio };
}

/**
 * What a run does after the service is up: launch reports run in each plan, while the picture
 * uploads can be left out.
 */
interface Plan {
  clients: number;
  upload: boolean;
  /** Stalled connections held open during the launch reports. */
  stalled: number;
}

async function runScenarios(
  label: string,
  env: NodeJS.ProcessEnv,
  plan: Plan = { clients: CONCURRENCY, upload: true, stalled: 0 },
): Promise<Record<string, Figures>> {
  const { port, child, dataDir } = await startService(env);
  try {
    const { cats, tokens } = await honestClients(port, plan.clients);
    const unstall = plan.stalled > 0 ? stallConnections(port, plan.stalled) : () => {};
    if (plan.stalled > 0) await new Promise((r) => setTimeout(r, 500));
    const launch = await measured(child, () => reports(port, cats, tokens));
    unstall();
    console.log(
      `${label}: launch report${plan.stalled ? ` beside ${plan.stalled} stalled connections` : ''}, ${plan.clients} clients: ${launch.rps} req/s, p50 ${launch.p50_ms} ms, p99 ${launch.p99_ms} ms (${launch.requests} requests, ${launch.errors} errors, service CPU ${launch.service_cpu_pct} %)`,
    );

    if (!plan.upload) return { launch_report: launch };
    const jpeg = jpegOfSize(100 * 1024);
    const content = jpeg.toString('base64');
    const upload = await measured(child, () =>
      load(async (c, n) => {
        const body = JSON.stringify({ cat_id: cats[c], list: [{ ...pictureItem(`b${c}n${n}`, jpeg), content }] });
        const r = await post(port, '/up_imgs/', body, tokens[c], cats[c]);
        return r.status === 200 && r.json.code === 200;
      }),
    );
    console.log(
      `${label}: 100 KB upload   ${upload.rps} req/s, p50 ${upload.p50_ms} ms, p99 ${upload.p99_ms} ms (${upload.requests} requests, ${upload.errors} errors, service CPU ${upload.service_cpu_pct} %)`,
    );
    return { launch_report: launch, upload_100kb: upload };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresRun(): Promise<Record<string, unknown>> {
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  await admin.query('DROP DATABASE IF EXISTS xz_bench');
  await admin.query('CREATE DATABASE xz_bench');
  await admin.end();
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = '/xz_bench';
  const db = url.toString();
  const one = await runScenarios('postgres, 1 process ', { DATABASE_URL: db, WORKERS: '1' });
  const four = await runScenarios('postgres, 4 processes', { DATABASE_URL: db, WORKERS: '4' });
  const many = await runScenarios(
    'postgres, 4 processes',
    { DATABASE_URL: db, WORKERS: '4' },
    { clients: MANY_CLIENTS, upload: false, stalled: 0 },
  );
  const stalled = await runScenarios(
    'postgres, 4 processes',
    { DATABASE_URL: db, WORKERS: '4' },
    { clients: CONCURRENCY, upload: false, stalled: 400 },
  );
  const instances = await twoInstances(db);
  const ratio = Math.round((four.launch_report.rps / Math.max(1, one.launch_report.rps)) * 100) / 100;
  console.log(
    `postgres: 4 processes give ${ratio}× the launch-report rate of 1 (target ≥ 3); p99 at ${MANY_CLIENTS} clients ${many.launch_report.p99_ms} ms (target ≤ 300); p99 beside 400 stalled connections ${stalled.launch_report.p99_ms} ms (target < 1000)`,
  );
  return {
    ...one,
    four_processes: four,
    four_processes_200_clients: many.launch_report,
    four_processes_400_stalled: stalled.launch_report,
    launch_rate_4_vs_1: ratio,
    ...instances,
  };
}

// The result goes through a file because standard output is inherited and carries progress text.
// Exiting here keeps the child run from starting the SQLite and pre-labelling parts below.
if (values.only === 'postgres') {
  // Inside the throwaway cluster started by the parent run.
  fs.writeFileSync(values.result!, JSON.stringify(await postgresRun()));
  process.exit(0);
}

console.log(
  `service benchmark: ${CONCURRENCY} concurrent clients on 127.0.0.1, ${SECONDS} s per scenario after ${WARMUP_MS / 1000} s warm-up`,
);
const result: Record<string, unknown> = { concurrency: CONCURRENCY, seconds: SECONDS };
result.sqlite = await runScenarios('sqlite  ', { DATABASE_URL: '' });
result.sqlite_under_attack = await underAttack('sqlite  ', { DATABASE_URL: '' });
if (process.env.DATABASE_URL) {
  result.postgres = await postgresRun();
} else {
  const file = path.join(os.tmpdir(), `xz-bench-pg-${process.pid}.json`);
  const args = [
    'scripts/pg_test.sh',
    process.execPath,
    '--import',
    'tsx',
    'bench/bench.ts',
    '--only',
    'postgres',
    '--result',
    file,
    '--seconds',
    String(SECONDS),
    '--concurrency',
    String(CONCURRENCY),
  ];
  const run = spawnSync('bash', args, { cwd: serverDir, stdio: 'inherit' });
  if (run.status === 0) result.postgres = JSON.parse(fs.readFileSync(file, 'utf8'));
  else result.postgres = run.status === 3 ? 'skipped: no PostgreSQL binaries' : `failed (exit ${run.status})`;
  fs.rmSync(file, { force: true });
}
agent.destroy();
result.prelabel = await prelabelBench();
console.log(`pre-labelling queue: ${JSON.stringify(result.prelabel)}`);
console.log(JSON.stringify(result));
