import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { MSG } from '../lib/refusal.ts';

/** The files of the build that may have compressed copies beside them. */
const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|json|webmanifest|svg)$/;

/** The built app, served from `appDir` when it holds one; and the replies for what is not there. */
export const appFilesPlugin = fp<{ appDir: string }>(
  async (app, { appDir }) => {
    const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
    // Code, styles and the runtime go as the brotli or gzip copies the build made beside them,
    // to a client that takes them; caches must keep each form apart.
    if (hasApp)
      await app.register(fastifyStatic, {
        root: appDir,
        wildcard: false,
        preCompressed: true,
      });
    if (hasApp)
      app.addHook('onSend', async (req, reply) => {
        if (!COMPRESSIBLE.test(req.url.split('?')[0] ?? '')) return;
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      });
    // Client-side routes: any GET outside the API that names no file gets the app's page;
    // a missing file (a name with an extension) stays a 404 so the app can tell it is gone.
    app.setNotFoundHandler((req, reply) => {
      const pathname = req.url.split('?')[0] ?? '';
      const namesFile = /\.[A-Za-z0-9]+$/.test(pathname);
      if (hasApp && req.method === 'GET' && !pathname.startsWith('/api/') && !namesFile)
        return reply.sendFile('index.html');
      return reply.status(404).send({ code: 404, msg: MSG.notFound, data: {} });
    });
  },
  { name: 'app-files' },
);
