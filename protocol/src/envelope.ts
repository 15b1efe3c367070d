import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Every reply of the API: 200 is success; any other code carries a message for the user. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: data });

export interface Reply<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data?: T;
}

export const CODE_OK = 200;
/** Made by the app itself when the transport fails; never sent by the service. */
export const CODE_TRANSPORT = 123;

export const API_ROOT = 'api/ap/v1';

export type EnvelopeOf<T extends TSchema> = Static<ReturnType<typeof Envelope<T>>>;
