import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { API_ROOT, MODEL_FILES_ROOT, type Access } from '@xunzong/protocol';
import type { Settings } from './config.ts';
import type { Ctx } from './context.ts';
import { isUnavailable, openDatabase } from './db/connect.ts';
import { MSG, Refusal, forbidden, needLogin } from './lib/refusal.ts';
import { guardConnections } from './lib/connections.ts';
import { keyedDigest, loadSecret } from './lib/secrets.ts';
import { stripControlsFromFacts } from './lib/text.ts';
import { Days } from './lib/time.ts';
import { ROLE_OPERATOR, authenticate, sentCatIdOf, type Auth } from './services/accounts.ts';
import { OperatorStore } from './services/operator.ts';
import { FolderStore, StoreUnavailable, storeOf } from './services/storage.ts';
import { SpaceGuard } from './lib/space.ts';
import { boundBodiesInFlight } from './lib/inflight.ts';
import { sweepPictures } from './services/sweep.ts';
import { OutboxSender, WebhookSender, type SmsSender } from './services/sms.ts';
import { launchRoutes } from './routes/launch.ts';
import { uploadRoutes } from './routes/upload.ts';
import { contentRoutes } from './routes/content.ts';
import { accountRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { labelRoutes } from './routes/labels.ts';
import { modelCatalogueRoutes, modelFileRoutes } from './routes/models.ts';
import { checkedSerializer, requireEndpointOptions, type ReplyCheck } from './routes/reply.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's context, for tests and tools that run beside the routes. */
    xz: Ctx;
    /** What the process holds now: connections (open, busy with a request) and request body bytes. */
    load(): { open: number; busy: number; bodyBytes: number };
  }
  interface FastifyRequest {
    auth: Auth;
  }
  interface FastifyContextConfig {
    access?: Access;
  }
}

/** Needed so that the detector may use WASM threads (SharedArrayBuffer). */
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

/** Bodies of every API route except uploads: reports carry the app's queued records. */
const API_BODY_LIMIT = 1024 * 1024;

/**
 * Which peers' X-Forwarded-For is believed. Fastify trusts no one for a bare hop count, so hops
 * are given as the function it asks for each address of the chain (0: the socket's peer).
 */
function trustProxyOf(settings: Settings): FastifyServerOptions['trustProxy'] {
  if (settings.trustProxy) return settings.trustProxy;
  const hops = settings.trustProxyHops;
  return hops > 0 ? (_address: string, i: number) => i < hops : false;
}

/**
 * A request's path as the file server will read it: percent-escapes decoded, dot segments and
 * repeated slashes resolved, lower case, without trailing slashes; null when it cannot be decoded.
 */
export function normalPath(url: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(url.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  return path.posix.normalize(p.replaceAll('\\', '/')).replace(/\/+$/, '').toLowerCase();
}

/** The data folder's disk guard, shared with the pictures' folder when both are one disk. */
function dataSpaceOf(dataDir: string, store: unknown): SpaceGuard {
  if (store instanceof FolderStore) {
    fs.mkdirSync(store.root, { recursive: true });
    if (fs.statSync(store.root).dev === fs.statSync(dataDir).dev) return store.space;
  }
  return new SpaceGuard(dataDir);
}

export interface AppOptions {
  logger?: FastifyServerOptions['logger'];
  sms?: SmsSender;
  /** Clock in whole seconds since 1970 UTC; tests move it. */
  now?: () => number;
  /** A reply outside its declared schema fails the request ("throw", tests) or is logged ("log"). */
  checkReplies?: ReplyCheck;
}

export async function buildApp(settings: Settings, opts: AppOptions = {}): Promise<FastifyInstance> {
  // Client addresses are personal data: the log shows a keyed digest, enough to tell clients apart.
  const address: { key?: Buffer } = {};
  const serializers = {
    req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
      method: req.method,
      url: req.url,
      client: address.key ? keyedDigest(address.key, `log:${req.ip ?? req.socket?.remoteAddress}`).slice(0, 12) : '',
    }),
  };
  const logger = opts.logger ?? { level: settings.logLevel };
  const app = Fastify({
    logger: typeof logger === 'object' ? { ...logger, serializers: { ...logger.serializers, ...serializers } } : logger,
    bodyLimit: API_BODY_LIMIT,
    trustProxy: trustProxyOf(settings),
    // The app sends exact JSON types; a number where text belongs is a fault, not something to guess at.
    ajv: { customOptions: { coerceTypes: false } },
    // A client that stalls (half a body, headers a byte at a time, an idle keep-alive) loses its
    // connection, so that stalled clients cannot pile up until new ones are refused.
    connectionTimeout: settings.timeouts.idle * 1000,
    keepAliveTimeout: settings.timeouts.keepAlive * 1000,
    requestTimeout: settings.timeouts.request * 1000,
    http: {
      headersTimeout: Math.min(settings.timeouts.headers, settings.timeouts.request) * 1000,
      connectionsCheckingInterval: 1000,
    },
  });
  const connections = guardConnections(app.server, {
    idleMs: settings.timeouts.idle * 1000,
    // Workers on one port share its connections in turn: each holds its part of an address's bound.
    maxPerAddress: Math.ceil(settings.maxConnectionsPerAddress / settings.workers),
    maxTotal: settings.maxConnections,
  });
  const bodyBytes = boundBodiesInFlight(app, settings.bodyBytesInFlight);
  app.decorate('load', () => ({ ...connections(), bodyBytes: bodyBytes() }));

  fs.mkdirSync(settings.dataDir, { recursive: true });
  const database = await openDatabase({ ...settings, log: app.log });
  app.addHook('onClose', () => database.close());
  const store = storeOf(settings);
  const ctx: Ctx = {
    db: database.db,
    kind: database.kind,
    settings,
    operator: OperatorStore.inDataDir(settings.dataDir, app.log),
    sms:
      opts.sms ??
      (settings.smsWebhookUrl
        ? new WebhookSender(settings.smsWebhookUrl, settings.smsWebhookToken)
        : OutboxSender.inDataDir(settings.dataDir)),
    secret: loadSecret(settings.secret, settings.dataDir),
    days: new Days(settings.timeZone),
    store,
    dataSpace: database.kind === 'sqlite' ? dataSpaceOf(settings.dataDir, store) : null,
    now: opts.now ?? (() => Math.floor(Date.now() / 1000)),
  };

  address.key = ctx.secret;
  ctx.operator.ensureFile();
  app.decorate('xz', ctx);
  app.setSerializerCompiler(checkedSerializer(opts.checkReplies ?? 'log', (msg) => app.log.warn(msg)));

  // The app runs its model in WebAssembly (compiled at run time) and its database and detector in
  // workers, some made from blob: URLs; nothing else is loaded from anywhere but this origin.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        'connect-src': ["'self'", 'blob:', 'data:'],
        'img-src': ["'self'", 'blob:', 'data:'],
        'media-src': ["'self'", 'blob:', 'data:'],
        'style-src': ["'self'", "'unsafe-inline'"],
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Set below with the isolation the detector's threads need; HSTS belongs to the TLS proxy.
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (_req, reply) => {
    for (const [k, v] of Object.entries(ISOLATION_HEADERS)) reply.header(k, v);
  });
  // The built app's source maps stay on the build machine, however the path is spelled.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const pathname = normalPath(req.url);
    if (pathname === null || pathname.endsWith('.map')) {
      return reply.status(404).send({ code: 404, msg: MSG.notFound, data: {} });
    }
  });

  // Pages of the listed origins may call the API; the browser asks first for its JSON and token headers.
  const corsOrigins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    // Published model files too: a wrapped app downloads them by ranges, reading Content-Range.
    const modelFile = req.url.startsWith(`/${MODEL_FILES_ROOT}/`);
    if (!origin || !corsOrigins.has(origin) || !(req.url.startsWith(`/${API_ROOT}/`) || modelFile)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (modelFile) reply.header('access-control-expose-headers', 'content-range, etag');
    if (req.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('access-control-allow-methods', modelFile ? 'GET' : 'POST')
        .header('access-control-allow-headers', modelFile ? 'range' : 'content-type, authorization, cat_id')
        .header('access-control-max-age', '86400')
        .send();
    }
  });

  // Every outcome of an API call is an envelope with HTTP 200, so the app can show its message;
  // the message is always one of ours, never an internal error text.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    const isApi = req.url.startsWith(`/${API_ROOT}/`);
    let status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    let code: number = status;
    let msg: string;
    if (err instanceof Refusal) {
      status = 200;
      code = err.code;
      msg = err.msg;
    } else if (err.validation) {
      code = 400;
      msg = MSG.badRequest;
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      msg = MSG.tooLarge;
    } else if (status < 500 && (err.code?.startsWith('FST_ERR_CTP_') || err instanceof SyntaxError)) {
      msg = MSG.badJson;
    } else if (status < 500) {
      msg = MSG.badRequest;
    } else if (err instanceof StoreUnavailable) {
      code = 503;
      msg = MSG.server;
      req.log.warn({ cause: String(err.cause ?? '') }, 'picture store unavailable');
    } else if (isUnavailable(err)) {
      // The pool logs the lost connections; each refused request need not repeat it.
      code = 503;
      msg = MSG.server;
      req.log.info({ code: err.code, message: err.message }, 'database unavailable');
    } else {
      req.log.error({ err }, 'request failed');
      msg = MSG.server;
    }
    void reply.status(isApi ? 200 : status).send({ code, msg, data: {} });
  });

  app.addHook('preValidation', async (req) => stripControlsFromFacts(req.body));

  app.decorateRequest('auth', null as never);
  // Who may call is declared per route; checked here, on the server, before any handler runs.
  app.addHook('preHandler', async (req) => {
    const access = req.routeOptions.config.access;
    if (!access) return;
    req.auth =
      access === 'none'
        ? { state: 'none' }
        : await authenticate(ctx, ctx.db, req.headers.authorization, sentCatIdOf(req));
    if (access === 'token' || access === 'operator') {
      if (req.auth.state !== 'valid') throw needLogin();
      if (access === 'operator' && req.auth.account.role !== ROLE_OPERATOR) throw forbidden();
    }
  });

  // Storage trouble shows here, so that a monitor sees a full or read-only disk before users do.
  app.get('/healthz', async (_req, reply) => {
    const h = await ctx.store.health();
    const low = h.freeBytes !== null && h.freeBytes < settings.minFreeBytes;
    const storage = !h.writable ? 'unwritable' : low ? 'low' : 'ok';
    return reply
      .status(storage === 'ok' ? 200 : 503)
      .send({ ok: storage === 'ok', storage, free_bytes: h.freeBytes, min_free_bytes: settings.minFreeBytes });
  });

  // Leftovers of killed or failed writes: swept at start-up and then now and again. At start-up
  // on SQLite (one process per data folder) nothing can be in progress; with several processes
  // on one database a write of another may be, so only files a minute old are touched.
  const sweep = async (minAgeMs: number) => {
    try {
      const found = await sweepPictures(ctx.db, ctx.store, minAgeMs);
      if (found.orphans + found.unfinished > 0) app.log.info(found, 'swept leftover picture files');
    } catch (err) {
      app.log.warn({ err: { message: (err as Error).message } }, 'picture sweep failed');
    }
  };
  await sweep(ctx.kind === 'sqlite' ? 0 : 60_000);
  if (settings.sweepSeconds > 0) {
    const timer = setInterval(() => void sweep(60_000), settings.sweepSeconds * 1000).unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  const prefix = `/${API_ROOT}`;
  app.addHook('onRoute', requireEndpointOptions);
  await app.register(launchRoutes, { prefix, ctx });
  await app.register(uploadRoutes, { prefix, ctx });
  await app.register(contentRoutes, { prefix, ctx });
  await app.register(accountRoutes, { prefix, ctx });
  await app.register(adminRoutes, { prefix, ctx });
  await app.register(labelRoutes, { ctx });
  await app.register(modelCatalogueRoutes, { prefix, ctx });
  await app.register(modelFileRoutes, { ctx });

  const hasApp = fs.existsSync(path.join(settings.appDir, 'index.html'));
  if (hasApp) await app.register(fastifyStatic, { root: settings.appDir, wildcard: false });
  // Client-side routes: any GET outside the API that names no file gets the app's page;
  // a missing file (a name with an extension) stays a 404 so the app can tell it is gone.
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0] ?? '';
    const namesFile = /\.[A-Za-z0-9]+$/.test(pathname);
    if (hasApp && req.method === 'GET' && !pathname.startsWith('/api/') && !namesFile)
      return reply.sendFile('index.html');
    return reply.status(404).send({ code: 404, msg: MSG.notFound, data: {} });
  });
  return app;
}
