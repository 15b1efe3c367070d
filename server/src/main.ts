import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { loadSettings } from './config.ts';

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

const app = await buildApp(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
const storage = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`;
console.log(`\n寻踪虫草 is running: ${shown}/  (data: ${storage})\n`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => void app.close().then(() => process.exit(0)));
}
