import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/**
 * The fields of `value` that match their schema in `schema`; each one that does not is left out
 * and named to `warn`. A list keeps its matching elements. Lets a caller use what a reply got
 * right when one field arrived malformed, instead of failing on the whole reply.
 */
// A plain boolean: Value.Check's type guard would narrow a failing value to never.
const matches = (schema: TSchema, v: unknown): boolean => Value.Check(schema, v);

export function validFields<T extends TObject>(
  schema: T,
  value: unknown,
  warn: (field: string, got: unknown) => void,
): Partial<Static<T>> {
  const out: Record<string, unknown> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    if (value !== undefined && value !== null) warn('', value);
    return out as Partial<Static<T>>;
  }
  const props = schema.properties as Record<string, TSchema>;
  for (const [key, prop] of Object.entries(props)) {
    const v = (value as Record<string, unknown>)[key];
    if (v === undefined) continue;
    if (matches(prop, v)) {
      out[key] = v;
    } else if (v === null) {
      continue; // an optional field sent as null is simply absent
    } else if (prop.type === 'array' && Array.isArray(v)) {
      const items = prop.items as TSchema;
      const kept = v.filter((x) => matches(items, x));
      for (const x of v) if (!kept.includes(x)) warn(`${key}[]`, x);
      out[key] = kept;
    } else {
      warn(key, v);
    }
  }
  return out as Partial<Static<T>>;
}
