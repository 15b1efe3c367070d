import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { TLiteral, TObject, TSchema, TString } from '@sinclair/typebox';
import { TypeCompiler, type ValueError } from '@sinclair/typebox/compiler';
import { API_ROOT, ENDPOINTS, type Access, type ApiPath, type Endpoint } from '@xunzong/protocol';
import type { FastifySerializerCompiler, RouteOptions } from 'fastify';
import type { Ctx } from '../context.ts';

export type RoutePlugin = FastifyPluginAsyncTypebox<{ ctx: Ctx }>;

export const ok = <T extends object>(data: T) => ({ code: 200 as const, msg: '成功', data });

/**
 * The reply as the handlers' return type sees it: the success form, since refusals are thrown and
 * the error handler sends them. The schema given to Fastify is the whole reply.
 */
type Success<P extends ApiPath> = TObject<{ code: TLiteral<200>; msg: TString; data: (typeof ENDPOINTS)[P]['data'] }>;

type Options<P extends ApiPath> = {
  schema: { body: (typeof ENDPOINTS)[P]['body']; response: { 200: Success<P> } };
  config: { access: Access };
  bodyLimit?: number;
};

/** Route options from the endpoint index: its body and reply schemas and who may call it. */
export function endpoint<P extends ApiPath>(path: P, extra: { bodyLimit?: number } = {}): Options<P> {
  const e: (typeof ENDPOINTS)[P] = ENDPOINTS[path];
  const reply = e.reply as unknown as Success<P>;
  return { schema: { body: e.body, response: { 200: reply } }, config: { access: e.access }, ...extra };
}

/**
 * Refuses an API route that is not in the endpoint index or not registered with `endpoint()`:
 * it would skip the access check or answer unchecked.
 */
export function requireEndpointOptions(route: RouteOptions): void {
  if (!route.url.startsWith(`/${API_ROOT}/`)) return;
  const e: Endpoint | undefined = (ENDPOINTS as Record<string, Endpoint>)[route.url.slice(API_ROOT.length + 1)];
  if (!e) throw new Error(`${route.method} ${route.url} is not in the endpoint index`);
  const schema = route.schema as { body?: unknown; response?: Record<number, unknown> } | undefined;
  const config = route.config as { access?: Access } | undefined;
  if (
    route.method !== 'POST' ||
    config?.access !== e.access ||
    schema?.body !== e.body ||
    schema?.response?.[200] !== e.reply
  )
    throw new Error(`${route.method} ${route.url} is not registered with its endpoint's options`);
}

/** The deepest first error, so that a union names where its closest branch went wrong. */
function deepest(e: ValueError | undefined): ValueError | undefined {
  let best = e;
  for (const variant of e?.errors ?? []) {
    const d = deepest(variant.First());
    if (d && d.path.length > (best?.path.length ?? -1)) best = d;
  }
  return best;
}

/** What to do with a reply outside its declared schema: fail the request (tests) or log it and send it. */
export type ReplyCheck = 'throw' | 'log';

/**
 * Serialises replies as plain JSON, as if no reply schema were declared (nothing is dropped
 * or coerced), after checking each against its route's declared schema.
 */
export function checkedSerializer(mode: ReplyCheck, warn: (msg: string) => void): FastifySerializerCompiler<TSchema> {
  return ({ schema, url }) => {
    const check = TypeCompiler.Compile(schema);
    return (data: unknown) => {
      if (!check.Check(data)) {
        const e = deepest(check.Errors(data).First());
        const msg = `reply of ${url} outside its schema: ${e?.path || '/'} ${e?.message ?? ''}`;
        if (mode === 'throw') throw new Error(msg);
        warn(msg);
      }
      return JSON.stringify(data);
    };
  };
}
