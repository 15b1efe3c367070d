/** Persistent key-value store of texts and integers; the two kinds are kept apart. */
export interface KeyValueStore {
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

// Values are stored JSON-encoded so a text "5" and an integer 5 stay distinct.
export function encodeText(v: string): string {
  return JSON.stringify(v);
}
export function encodeInt(v: number): string {
  return JSON.stringify(Math.trunc(v));
}
export function decodeText(raw: string | null): string | null {
  if (raw == null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}
export function decodeInt(raw: string | null): number | null {
  if (raw == null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  } catch {
    return null;
  }
}

/** Any backend that keeps raw strings by key gets the typed layer from this. */
export abstract class RawKeyValueStore implements KeyValueStore {
  protected abstract getRaw(key: string): Promise<string | null>;
  protected abstract setRaw(key: string, raw: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;
  async getText(key: string) {
    return decodeText(await this.getRaw(key));
  }
  setText(key: string, value: string) {
    return this.setRaw(key, encodeText(value));
  }
  async getInt(key: string) {
    return decodeInt(await this.getRaw(key));
  }
  setInt(key: string, value: number) {
    return this.setRaw(key, encodeInt(value));
  }
}

let current: KeyValueStore | null = null;
export function setStore(s: KeyValueStore): void {
  current = s;
}
export function kvStore(): KeyValueStore {
  if (!current) throw new Error('key-value store not installed');
  return current;
}
