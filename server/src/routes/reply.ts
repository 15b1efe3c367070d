import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS, type Access, type ApiPath } from '@xunzong/protocol';
import type { Ctx } from '../context.ts';

export type RoutePlugin = FastifyPluginAsyncTypebox<{ ctx: Ctx }>;

export const ok = <T extends object>(data: T) => ({ code: 200, msg: '成功', data });

/** Route options from the endpoint index: its body schema and who may call it. */
export function endpoint<P extends ApiPath>(
  path: P,
  extra: { bodyLimit?: number } = {},
): { schema: { body: (typeof ENDPOINTS)[P]['body'] }; config: { access: Access }; bodyLimit?: number } {
  const e: (typeof ENDPOINTS)[P] = ENDPOINTS[path];
  return { schema: { body: e.body }, config: { access: e.access }, ...extra };
}
