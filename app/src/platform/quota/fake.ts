import type { StorageQuota } from './index.ts';

/** A granted share that tests set; `usage` may follow the fake file system's contents. */
export class FakeStorageQuota implements StorageQuota {
  usage = 0;
  quota = 1 << 30;
  /** False: the platform gives no estimate. */
  known = true;
  persisted = false;
  persistAsks = 0;
  estimates = 0;
  async estimate() {
    this.estimates++;
    return this.known ? { usage: this.usage, quota: this.quota } : null;
  }
  async persist() {
    this.persistAsks++;
    this.persisted = true;
    return true;
  }
}
