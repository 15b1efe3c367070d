import path from 'node:path';
import fp from 'fastify-plugin';
import { MSG } from '../lib/refusal.ts';

/**
 * A request's path as the file server will read it: percent-escapes decoded, dot segments and
 * repeated slashes resolved, lower case, without trailing slashes; null when it cannot be decoded.
 */
function normalPath(url: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(url.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  return path.posix.normalize(p.replaceAll('\\', '/')).replace(/\/+$/, '').toLowerCase();
}

/** The built app's source maps stay on the build machine, however the path is spelled. */
export const sourceMapsPlugin = fp(
  async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return;
      const pathname = normalPath(req.url);
      if (pathname === null || pathname.endsWith('.map')) {
        return reply.status(404).send({ code: 404, msg: MSG.notFound, data: {} });
      }
    });
  },
  { name: 'source-maps' },
);
