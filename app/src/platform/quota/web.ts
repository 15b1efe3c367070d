import type { StorageQuota } from './index.ts';

/** The Storage API; absent (older WebKit, insecure pages) means "cannot tell". */
export class WebStorageQuota implements StorageQuota {
  async estimate() {
    const s = globalThis.navigator?.storage;
    if (!s?.estimate) return null;
    const { usage, quota } = await s.estimate();
    return usage == null || quota == null ? null : { usage, quota };
  }
  async persist() {
    const s = globalThis.navigator?.storage;
    if (!s?.persist) return false;
    if (s.persisted && (await s.persisted())) return true;
    return s.persist();
  }
}
