import fp from 'fastify-plugin';
import type { Ctx } from '../context.ts';
import { sweepPictures } from '../services/sweep.ts';

/**
 * Leftovers of killed or failed writes: swept at start-up and then now and again. At start-up
 * on SQLite (one process per data folder) nothing can be in progress; with several processes
 * on one database a write of another may be, so only files a minute old are touched.
 */
export const sweepPlugin = fp<{ ctx: Ctx }>(
  async (app, { ctx }) => {
    const sweep = async (minAgeMs: number) => {
      try {
        const found = await sweepPictures(ctx.db, ctx.store, minAgeMs);
        if (found.orphans + found.unfinished > 0) app.log.info(found, 'swept leftover picture files');
      } catch (err) {
        app.log.warn({ err: { message: (err as Error).message } }, 'picture sweep failed');
      }
    };
    await sweep(ctx.kind === 'sqlite' ? 0 : 60_000);
    if (ctx.settings.sweepSeconds > 0) {
      const timer = setInterval(() => void sweep(60_000), ctx.settings.sweepSeconds * 1000).unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
  },
  { name: 'sweep' },
);
