/*
 * Resolves who is calling from the request's headers, leaves the answer on the request as `auth`,
 * and throws when the route demands more than the caller has.
 */
import fp from 'fastify-plugin';
import type { Access } from '@xunzong/protocol';
import type { Ctx } from '../context.ts';
import { forbidden, needLogin } from '../lib/refusal.ts';
import { ROLE_OPERATOR, authenticate, sentCatIdOf, type Auth } from '../services/accounts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth;
  }
  interface FastifyContextConfig {
    access?: Access;
  }
}

/** Who may call is declared per route; checked here, on the server, before any handler runs. */
export const accessPlugin = fp<{ ctx: Ctx }>(
  async (app, { ctx }) => {
    app.decorateRequest('auth', null as never);
    app.addHook('preHandler', async (req) => {
      const access = req.routeOptions.config.access;
      // Without a declared level `auth` stays null, so such a route's handler must not read it.
      if (!access) return;
      req.auth =
        access === 'none'
          ? { state: 'none' }
          : await authenticate(ctx, ctx.db, req.headers.authorization, sentCatIdOf(req));
      if (access === 'token' || access === 'operator') {
        // Other levels pass in whatever state was found, even an invalid token, so their handlers
        // must look at `auth.state` themselves.
        if (req.auth.state !== 'valid') throw needLogin();
        if (access === 'operator' && req.auth.account.role !== ROLE_OPERATOR) throw forbidden();
      }
    });
  },
  { name: 'access' },
);
