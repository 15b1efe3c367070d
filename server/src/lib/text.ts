import { CONTROL_CHARS } from '@xunzong/protocol';

type Body = Record<string, unknown>;

const stripIn = (o: Body, key: string) => {
  const v = o[key];
  if (typeof v === 'string') o[key] = v.replace(CONTROL_CHARS, '');
};

/**
 * The device facts come again with every report, so a control character in one (which the schema
 * refuses) is removed instead: refusing would refuse every later report of that phone.
 */
export function stripControlsFromFacts(body: unknown): void {
  if (!body || typeof body !== 'object') return;
  const b = body as Body;
  stripIn(b, 'shebei_id');
  const info = b.launch_info;
  if (info && typeof info === 'object' && !Array.isArray(info)) {
    for (const key of Object.keys(info)) stripIn(info as Body, key);
  }
}
