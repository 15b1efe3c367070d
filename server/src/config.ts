import path from 'node:path';

export interface Settings {
  host: string;
  port: number;
  /** Folder for the embedded database, pictures, the operator file and the development SMS outbox. */
  dataDir: string;
  /** PostgreSQL connection; the embedded SQLite file is used when empty. */
  databaseUrl: string;
  /** Built app served from the same origin; nothing is served when the folder is missing. */
  appDir: string;
  /** The shipped model pairs the pre-labelling runs; off when the folder is missing. */
  modelsDir: string;
  /** Largest accepted picture, in bytes of JPEG data. */
  maxPictureBytes: number;
  /** Largest accepted picture in pixels (width × height), checked before it is decoded. */
  maxPicturePixels: number;
  /** Pictures accepted a day from one install and from one client address: count and bytes. */
  uploadQuota: { installCount: number; installBytes: number; addressCount: number; addressBytes: number };
  /** Rows (one per report, one per record it carries) stored a day for one install and one address; 0: no bound. */
  reportRows: { install: number; address: number };
  /** Free bytes the pictures' disk keeps: below them uploads are refused, everything else goes on. */
  minFreeBytes: number;
  /** Seconds between sweeps of leftover files (orphan pictures, unfinished writes). */
  sweepSeconds: number;
  /** Bounds on how long a client may hold a connection, in seconds (see docs/service.md). */
  timeouts: { idle: number; headers: number; request: number; keepAlive: number };
  /** Open connections one client address may hold; 0 for no bound (behind a proxy all share one). */
  maxConnectionsPerAddress: number;
  /** Open connections of the whole process; beyond it idle ones are closed first, then new ones refused. */
  maxConnections: number;
  /** Bytes of request bodies being received or handled at once; more are refused before they are read. */
  bodyBytesInFlight: number;
  /** Seconds a token may go unused before it is refused (the app then starts anew). */
  tokenIdleSeconds: number;
  /** Service processes sharing the port (PostgreSQL only). */
  workers: number;
  /** This process's number among them (0 for a single process); given by the first to the others. */
  workerNumber: number;
  /** Whether the background pre-labelling runs (PRELABEL=off: not, e.g. in tests that drive the queue). */
  prelabel: boolean;
  /** S3-compatible object store for the pictures; the folder under dataDir is used when no bucket is set. */
  s3: {
    bucket: string;
    prefix: string;
    endpoint: string;
    region: string;
    accessKeyId: string;
    secretAccessKey: string;
    forcePathStyle: boolean;
    /** Seconds a call to the store may take before it counts as failed. */
    timeoutSeconds: number;
  };
  /** Time zone in which the admin figures cut days. */
  timeZone: string;
  /** Hops of reverse proxies whose X-Forwarded-For is believed (0: use the socket's address). */
  trustProxyHops: number;
  /** Addresses or subnets of the reverse proxies whose X-Forwarded-For is believed (comma-separated). */
  trustProxy: string;
  /** Where verification codes go: empty for the outbox file, else an HTTPS hook of an SMS gateway. */
  smsWebhookUrl: string;
  smsWebhookToken: string;
  /** Secret for hashing verification codes and addresses; made and kept under dataDir when empty. */
  secret: string;
  logLevel: string;
  /** Other origins whose pages may call the API (a wrapped app, a separate web host); none by default. */
  corsOrigins: string[];
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}: ${raw}`);
  return n;
}

const MB = 1024 * 1024;

/** Names a forked worker's number in its environment. */
export const WORKER_NUMBER = 'XZ_WORKER';

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '../..');
  const timeZone = env.TIME_ZONE || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone });
  } catch {
    throw new Error(`TIME_ZONE is not a time zone: ${timeZone}`);
  }
  const trustProxyHops = int(env, 'TRUST_PROXY_HOPS', 0, 0, 10);
  const trustProxy = (env.TRUST_PROXY ?? '').trim();
  const behindProxy = trustProxyHops > 0 || trustProxy !== '';
  const appDir = path.resolve(env.APP_DIR ?? path.join(root, 'app/dist'));
  return {
    host: env.HOST ?? '0.0.0.0',
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    appDir,
    // The built app carries the same pairs it runs, so by default they are read from there.
    modelsDir: path.resolve(env.MODELS_DIR || path.join(appDir, 'assets/models')),
    maxPictureBytes: int(env, 'MAX_PICTURE_BYTES', 5 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    maxPicturePixels: int(env, 'MAX_PICTURE_PIXELS', 40_000_000, 1, 268_402_689),
    uploadQuota: {
      installCount: int(env, 'UPLOADS_PER_INSTALL_DAY', 1000, 1, 1e7),
      installBytes: int(env, 'UPLOAD_BYTES_PER_INSTALL_DAY', 500 * MB, 1, 1e13),
      addressCount: int(env, 'UPLOADS_PER_ADDRESS_DAY', 5000, 1, 1e8),
      addressBytes: int(env, 'UPLOAD_BYTES_PER_ADDRESS_DAY', 2000 * MB, 1, 1e14),
    },
    reportRows: {
      install: int(env, 'REPORT_ROWS_PER_INSTALL_DAY', 20_000, 0, 1e9),
      address: int(env, 'REPORT_ROWS_PER_ADDRESS_DAY', 100_000, 0, 1e10),
    },
    minFreeBytes: int(env, 'MIN_FREE_BYTES', 1000 * MB, 0, 1e14),
    sweepSeconds: int(env, 'SWEEP_SECONDS', 3600, 0, 7 * 86400),
    workers: int(env, 'WORKERS', 1, 1, 256),
    workerNumber: int(env, WORKER_NUMBER, 0, 0, 1e6),
    prelabel: env.PRELABEL !== 'off',
    s3: {
      bucket: env.S3_BUCKET ?? '',
      prefix: env.S3_PREFIX ?? 'pictures/',
      endpoint: env.S3_ENDPOINT ?? '',
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
      forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
      timeoutSeconds: int(env, 'S3_TIMEOUT_SECONDS', 5, 1, 600),
    },
    tokenIdleSeconds: int(env, 'TOKEN_IDLE_DAYS', 90, 1, 3650) * 86400,
    timeouts: {
      idle: int(env, 'CONNECTION_IDLE_SECONDS', 30, 1, 3600),
      headers: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600),
      request: int(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
      keepAlive: int(env, 'KEEP_ALIVE_SECONDS', 20, 1, 600),
    },
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', behindProxy ? 0 : 128, 0, 1e6),
    maxConnections: int(env, 'MAX_CONNECTIONS', 4000, 1, 1e6),
    bodyBytesInFlight: int(env, 'BODY_BYTES_IN_FLIGHT', 256 * MB, MB, 1e12),
    timeZone,
    trustProxyHops,
    trustProxy,
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    secret: env.SERVICE_SECRET ?? '',
    logLevel: env.LOG_LEVEL ?? 'info',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  };
}

/** Accepted pictures live here, under names the service makes. */
export const picturesDirOf = (settings: Pick<Settings, 'dataDir'>) => path.join(settings.dataDir, 'pictures');

/** The folder a command was started in: npm runs workspace scripts inside server/. */
export const callerDir = (env: NodeJS.ProcessEnv = process.env) => env.INIT_CWD ?? process.cwd();
