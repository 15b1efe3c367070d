/** The share of the device's storage the app may fill, as the platform grants it. */
export interface StorageQuota {
  /** Bytes in use and bytes granted; null when the platform does not tell. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
  /** Asks that the app's files be kept under storage pressure; true once they are. */
  persist(): Promise<boolean>;
}

/** A write refused because the granted storage is used up. */
export function isStorageFull(e: unknown): boolean {
  if (e && typeof e === 'object' && (e as { name?: unknown }).name === 'QuotaExceededError') return true;
  const text = e instanceof Error ? e.message : String(e);
  return /QuotaExceeded|SQLITE_FULL|disk is full/i.test(text);
}

let current: StorageQuota | null = null;
export function setStorageQuota(q: StorageQuota): void {
  current = q;
}
export function storageQuota(): StorageQuota {
  if (!current) throw new Error('storage quota not installed');
  return current;
}
