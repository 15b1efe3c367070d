import type { RoutePlugin } from './reply.ts';

/** Storage trouble shows here, so that a monitor sees a full or read-only disk before users do. */
export const healthRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/healthz', async (_req, reply) => {
    const h = await ctx.store.health();
    const min = ctx.settings.minFreeBytes;
    const low = h.freeBytes !== null && h.freeBytes < min;
    const storage = !h.writable ? 'unwritable' : low ? 'low' : 'ok';
    return reply
      .status(storage === 'ok' ? 200 : 503)
      .send({ ok: storage === 'ok', storage, free_bytes: h.freeBytes, min_free_bytes: min });
  });
};
