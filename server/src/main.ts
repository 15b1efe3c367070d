import fs from 'node:fs';
import { buildApp } from './app.ts';
import { loadSettings } from './config.ts';

const settings = loadSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const app = await buildApp(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
const storage = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`;
console.log(`\n寻踪虫草 is running: ${shown}/  (data: ${storage})\n`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => void app.close().then(() => process.exit(0)));
}
