import { Type, type TSchema } from '@sinclair/typebox';

/**
 * Every reply of the API: the endpoint's data with code 200, or another code with a message
 * for the user and empty data (refusals, bad requests, failures).
 */
export const ReplyEnvelope = <T extends TSchema>(data: T) =>
  Type.Union([
    Type.Object({ code: Type.Literal(200), msg: Type.String(), data }),
    Type.Object({
      code: Type.Intersect([Type.Integer(), Type.Not(Type.Literal(200))]),
      msg: Type.String(),
      data: Type.Object({}, { additionalProperties: false }),
    }),
  ]);

export interface Reply<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data?: T;
}

/** Made by the app itself when the transport fails; never sent by the service. */
export const CODE_TRANSPORT = 123;

export const API_ROOT = 'api/ap/v1';
