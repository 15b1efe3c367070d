import { Preferences } from '@capacitor/preferences';
import { RawKeyValueStore } from './index.ts';

/**
 * Preferences calls are issued in order but answered asynchronously; chaining them
 * keeps unawaited writes and later reads in the order they were issued.
 */
export class WebStore extends RawKeyValueStore {
  private tail: Promise<unknown> = Promise.resolve();
  private run<T>(op: () => Promise<T>): Promise<T> {
    const p = this.tail.then(op, op);
    this.tail = p.catch(() => undefined);
    return p;
  }
  protected getRaw(key: string) {
    return this.run(async () => (await Preferences.get({ key })).value);
  }
  protected setRaw(key: string, value: string) {
    return this.run(() => Preferences.set({ key, value }));
  }
  remove(key: string) {
    return this.run(() => Preferences.remove({ key }));
  }
  keys() {
    return this.run(async () => (await Preferences.keys()).keys);
  }
}
