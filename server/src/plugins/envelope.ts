import fp from 'fastify-plugin';
import { API_ROOT } from '@xunzong/protocol';
import { isUnavailable } from '../db/connect.ts';
import { MSG, Refusal } from '../lib/refusal.ts';
import { StoreUnavailable } from '../services/storage.ts';

/**
 * Every outcome of an API call is an envelope with HTTP 200, so the app can show its message;
 * the message is always one of ours, never an internal error text.
 */
export const envelopePlugin = fp(
  async (app) => {
    app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
      const isApi = req.url.startsWith(`/${API_ROOT}/`);
      let status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      let code: number = status;
      let msg: string;
      if (err instanceof Refusal) {
        status = 200;
        code = err.code;
        msg = err.msg;
      } else if (err.validation) {
        code = 400;
        msg = MSG.badRequest;
      } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        msg = MSG.tooLarge;
      } else if (status < 500 && (err.code?.startsWith('FST_ERR_CTP_') || err instanceof SyntaxError)) {
        msg = MSG.badJson;
      } else if (status < 500) {
        msg = MSG.badRequest;
      } else if (err instanceof StoreUnavailable) {
        code = 503;
        msg = MSG.server;
        req.log.warn({ cause: String(err.cause ?? '') }, 'picture store unavailable');
      } else if (isUnavailable(err)) {
        // The pool logs the lost connections; each refused request need not repeat it.
        code = 503;
        msg = MSG.server;
        req.log.info({ code: err.code, message: err.message }, 'database unavailable');
      } else {
        req.log.error({ err }, 'request failed');
        msg = MSG.server;
      }
      void reply.status(isApi ? 200 : status).send({ code, msg, data: {} });
    });
  },
  { name: 'envelope' },
);
