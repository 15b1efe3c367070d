import fp from 'fastify-plugin';
import fastifyHelmet from '@fastify/helmet';

/** Needed so that the detector may use WASM threads (SharedArrayBuffer). */
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

/** The security headers of every reply. */
export const headersPlugin = fp(
  async (app) => {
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
  },
  { name: 'headers' },
);
