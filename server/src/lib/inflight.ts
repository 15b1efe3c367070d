import type { FastifyInstance } from 'fastify';
import { MSG, Refusal } from './refusal.ts';

/**
 * Bounds the bytes of request bodies the process holds at once (being received, parsed or handled):
 * a request whose body would pass the bound is refused before it is read, as busy, so that many
 * large bodies at once cannot take the process's memory. A body of no stated length counts as
 * large as its route allows. Held until the reply is done or the connection gone.
 */
export function boundBodiesInFlight(app: FastifyInstance, maxBytes: number): () => number {
  let held = 0;
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const stated = Number(req.headers['content-length']);
    const bytes =
      req.headers['content-length'] !== undefined && Number.isFinite(stated) && stated >= 0
        ? stated
        : (req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0);
    if (bytes === 0) return;
    if (held + bytes > maxBytes) {
      // The body is not wanted: closing after the reply spares reading it.
      reply.header('connection', 'close');
      throw new Refusal(503, MSG.server);
    }
    held += bytes;
    reply.raw.once('close', () => {
      held -= bytes;
    });
  });
  return () => held;
}
