import path from 'node:path';

export interface Settings {
  host: string;
  port: number;
  /** Folder for the embedded database, pictures and the development SMS outbox. */
  dataDir: string;
  /** PostgreSQL connection; the embedded SQLite file is used when empty. */
  databaseUrl: string;
  /** Built app served from the same origin; nothing is served when the folder is missing. */
  appDir: string;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '../..');
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app/dist')),
  };
}
