import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { API_ROOT } from '@xunzong/protocol';
import {
  endSession,
  labellerOf,
  nextPicture,
  pictureFile,
  progress,
  redeemLink,
  release,
  reopenLabel,
  saveDraft,
  saveLabel,
  type Labeller,
} from '../services/labels.ts';
import { Prelabeller } from '../services/prelabel.ts';
import { endpoint, ok, type RoutePlugin } from './reply.ts';

declare module 'fastify' {
  interface FastifyRequest {
    labeller: Labeller;
  }
}

/** The labelling page: plain files, no build step. */
export const LABELLER_DIR = path.resolve(import.meta.dirname, '../../labeller');

const api: RoutePlugin = async (app, { ctx }) => {
  app.decorateRequest('labeller', null as never);
  // Runs after the service's own check, which leaves "labeller" routes to this one.
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.access === 'labeller') req.labeller = await labellerOf(ctx, req);
  });

  app.post('/label_redeem/', endpoint('/label_redeem/'), async (req) => {
    const { token, expireTime } = await redeemLink(ctx, req.body.code);
    return ok({ token, expire_time: expireTime });
  });

  app.post('/label_next/', endpoint('/label_next/'), async (req) => {
    const picture = await nextPicture(ctx, req.labeller, req.body);
    return ok({ picture, progress: await progress(ctx.db) });
  });

  app.post('/label_image/', endpoint('/label_image/'), async (req, reply) => {
    const bytes = await pictureFile(ctx, req.body.id);
    // The route's reply schema describes refusals; the picture itself goes out as it is stored.
    return reply
      .type('image/jpeg')
      .header('cache-control', 'private, max-age=3600')
      .send(bytes as never);
  });

  app.post('/label_draft/', endpoint('/label_draft/'), async (req) =>
    ok({ lease_until: await saveDraft(ctx, req.labeller, req.body.id, req.body.boxes) }),
  );

  app.post('/label_save/', endpoint('/label_save/'), async (req) => {
    await saveLabel(ctx, req.labeller, req.body.id, req.body.verdict, req.body.boxes);
    return ok({ progress: await progress(ctx.db) });
  });

  app.post('/label_release/', endpoint('/label_release/'), async (req) => {
    await release(ctx, req.labeller, req.body.id);
    return ok({});
  });

  app.post('/label_logout/', endpoint('/label_logout/'), async (req) => {
    await endSession(ctx, req.labeller);
    return ok({});
  });

  app.post('/label_reopen/', endpoint('/label_reopen/'), async (req) =>
    ok(await reopenLabel(ctx, req.labeller, req.body.id)),
  );
};

/**
 * The labelling API, its page under "/label/", and the background pre-labelling of uploads
 * (off when PRELABEL=off, e.g. in tests that drive the queue themselves).
 */
export const labelRoutes: RoutePlugin = async (app, { ctx }) => {
  await app.register(api, { prefix: `/${API_ROOT}`, ctx });
  await app.register(fastifyStatic, {
    root: LABELLER_DIR,
    prefix: '/label/',
    decorateReply: false,
    index: 'index.html',
  });
  app.get('/label', async (_req, reply) => reply.redirect('/label/'));

  // One process of a machine's workers runs the queue (one inference thread a machine); the
  // queues of several machines on one PostgreSQL share the pictures without doing one twice.
  const { prelabel, workerNumber, modelsDir } = ctx.settings;
  if (prelabel && workerNumber === 0 && fs.existsSync(modelsDir)) {
    const worker = new Prelabeller(ctx.db, {
      modelsDir,
      store: ctx.store,
      log: app.log,
      kind: ctx.kind,
    });
    app.addHook('onReady', async () => worker.start());
    app.addHook('onClose', async () => worker.stop());
  }
};
