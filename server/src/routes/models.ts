import { MODEL_FILES_ROOT } from '@xunzong/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context.ts';
import { catIdOf } from '../services/accounts.ts';
import { catalogueFor, modelFile, modelStoreOf } from '../services/catalogue.ts';
import { MSG } from '../lib/refusal.ts';
import { endpoint, ok, type RoutePlugin } from './reply.ts';

/** The catalogue of published models, as offered to the calling install. */
export const modelCatalogueRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/model_catalogue/', endpoint('/model_catalogue/'), async (req) =>
    ok({ list: await catalogueFor(ctx.db, catIdOf(req)) }),
  );
};

/** "bytes=a-b", "bytes=a-" or "bytes=-n" against a file of `size` bytes; null when unsatisfiable. */
export function parseRange(header: string, size: number): { start: number; end: number } | null | 'ignore' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'ignore';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

/**
 * The files of published versions, by tag, version and file name. Each URL names fixed bytes,
 * so it may be cached for good; byte ranges let a phone resume a download it lost.
 */
export const modelFileRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const store = modelStoreOf(ctx.settings);
  app.get<{ Params: { tag: string; version: string; file: string } }>(
    `/${MODEL_FILES_ROOT}/:tag/:version/:file`,
    async (req, reply) => {
      const version = Number(req.params.version);
      const found = Number.isSafeInteger(version)
        ? await modelFile(ctx.db, store, req.params.tag, version, req.params.file)
        : null;
      if (!found) return reply.status(404).send({ code: 404, msg: MSG.notFound, data: {} });
      const size = found.bytes.length;
      const etag = `"${found.sha256}"`;
      void reply
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type('application/octet-stream');
      const range = req.headers.range;
      const ifRange = req.headers['if-range'];
      if (range && (!ifRange || ifRange === etag)) {
        const r = parseRange(range, size);
        if (r === null) return reply.status(416).header('content-range', `bytes */${size}`).send();
        if (r !== 'ignore') {
          return reply
            .status(206)
            .header('content-range', `bytes ${r.start}-${r.end}/${size}`)
            .send(found.bytes.subarray(r.start, r.end + 1));
        }
      }
      return reply.send(found.bytes);
    },
  );
};
