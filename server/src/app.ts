import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { API_ROOT } from '@xunzong/protocol';
import type { Settings } from './config.ts';
import type { Ctx } from './context.ts';
import { openDatabase } from './db/connect.ts';
import { keyedDigest, loadSecret } from './lib/secrets.ts';
import { Days } from './lib/time.ts';
import { OperatorStore } from './services/operator.ts';
import { FolderStore, storeOf } from './services/storage.ts';
import { SpaceGuard } from './lib/space.ts';
import { OutboxSender, WebhookSender, type SmsSender } from './services/sms.ts';
import { accessPlugin } from './plugins/access.ts';
import { appFilesPlugin } from './plugins/app_files.ts';
import { corsPlugin } from './plugins/cors.ts';
import { envelopePlugin } from './plugins/envelope.ts';
import { headersPlugin } from './plugins/headers.ts';
import { inputsPlugin } from './plugins/inputs.ts';
import { loadPlugin } from './plugins/load.ts';
import { sourceMapsPlugin } from './plugins/source_maps.ts';
import { sweepPlugin } from './plugins/sweep.ts';
import { healthRoutes } from './routes/health.ts';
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
  }
}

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
  await app.register(loadPlugin, { settings });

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

  await app.register(headersPlugin);
  await app.register(sourceMapsPlugin);
  await app.register(corsPlugin, { origins: settings.corsOrigins });
  await app.register(envelopePlugin);
  await app.register(inputsPlugin);
  await app.register(accessPlugin, { ctx });
  await app.register(healthRoutes, { ctx });
  await app.register(sweepPlugin, { ctx });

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

  await app.register(appFilesPlugin, { appDir: settings.appDir });
  return app;
}
