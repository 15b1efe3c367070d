import fp from 'fastify-plugin';
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyRequest } from 'fastify';
import { API_ROOT, MODEL_FILES_ROOT } from '@xunzong/protocol';

/**
 * Pages of the listed origins may call the API; the browser asks first for its JSON and token
 * headers. Nothing is registered when no origin is listed.
 */
export const corsPlugin = fp<{ origins: string[] }>(
  async (app, { origins }) => {
    if (origins.length === 0) return;
    const listed = new Set(origins);
    const allowed: FastifyCorsOptions = {
      methods: 'POST',
      allowedHeaders: 'content-type, authorization, cat_id',
      maxAge: 86400,
      // An allowed origin's OPTIONS is answered as a preflight, whatever else it sends.
      strictPreflight: false,
    };
    const modelFiles: FastifyCorsOptions = {
      methods: 'GET',
      allowedHeaders: 'range',
      exposedHeaders: 'content-range, etag',
      maxAge: 86400,
      strictPreflight: false,
    };
    await app.register(fastifyCors, {
      // Whatever is not allowed gets no CORS header, and its preflight the plain "not found".
      delegator: async (req: FastifyRequest) => {
        const origin = req.headers.origin;
        if (!origin || !listed.has(origin)) return { origin: false };
        if (req.url.startsWith(`/${API_ROOT}/`)) return { ...allowed, origin };
        // Published model files: a wrapped app downloads them by ranges, reading Content-Range.
        if (req.url.startsWith(`/${MODEL_FILES_ROOT}/`)) return { ...modelFiles, origin };
        return { origin: false };
      },
    });
  },
  { name: 'cors' },
);
