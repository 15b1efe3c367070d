import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { WORKER_NUMBER, loadSettings } from './config.ts';

const settings = loadSettings();

// An unusable data folder is the operator's to fix: say which folder and why, without a stack trace.
try {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const probe = path.join(settings.dataDir, `.write-test-${process.pid}`);
  fs.writeFileSync(probe, '');
  fs.rmSync(probe);
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
  console.error(`寻踪虫草: the data folder ${settings.dataDir} cannot be written (${code}).`);
  console.error('Make it writable for this user, or set DATA_DIR to a folder that is.');
  process.exit(1);
}

// Several processes share the port (Node's cluster module) and one PostgreSQL; SQLite is one
// process's file. A process that dies is replaced; the first worker alone prints the address.
if (settings.workers > 1 && cluster.isPrimary) {
  if (!settings.databaseUrl) {
    console.error('寻踪虫草: WORKERS above 1 needs PostgreSQL (DATABASE_URL); SQLite serves one process.');
    process.exit(1);
  }
  let stopping = false;
  // A replacement takes the number of the process it replaces: process 0 alone runs the
  // pre-labelling queue, which must not stop with it.
  const numbers = new Map<number, number>();
  const fork = (n: number) => numbers.set(cluster.fork({ [WORKER_NUMBER]: String(n) }).id, n);
  for (let i = 0; i < settings.workers; i++) fork(i);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const n = numbers.get(worker.id) ?? 1;
    numbers.delete(worker.id);
    console.error(`寻踪虫草: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => fork(n), 1000);
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0));
    });
  }
} else {
  await serve();
}

async function serve() {
  const app = await buildApp(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
  const storage = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`;
  const workers = settings.workers > 1 ? `, ${settings.workers} processes` : '';
  if (settings.workerNumber === 0) console.log(`\n寻踪虫草 is running: ${shown}/  (data: ${storage}${workers})\n`);

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => void app.close().then(() => process.exit(0)));
  }
}
