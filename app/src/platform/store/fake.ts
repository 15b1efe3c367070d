import { RawKeyValueStore } from './index.ts';

/** In-memory store with the same encoding as the real one; `raw` lets tests inspect it. */
export class FakeStore extends RawKeyValueStore {
  readonly raw = new Map<string, string>();
  protected async getRaw(key: string) {
    return this.raw.get(key) ?? null;
  }
  protected async setRaw(key: string, value: string) {
    this.raw.set(key, value);
  }
  async remove(key: string) {
    this.raw.delete(key);
  }
  async keys() {
    return [...this.raw.keys()];
  }
}
