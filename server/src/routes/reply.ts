import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.ts';

export type RoutePlugin = FastifyPluginAsyncTypebox<{ ctx: Ctx }>;

export const ok = <T extends object>(data: T) => ({ code: 200, msg: '成功', data });
