// The service worker is registered only by production builds served over the web: a dev server
// changes files under it, and a native wrap already has its files on the device.
import { Capacitor } from '@capacitor/core';
import { log } from '../log/index.ts';
import type { OfflineShell, OfflineStatus } from './index.ts';

export class WebOfflineShell implements OfflineShell {
  private started: Promise<OfflineStatus> | null = null;

  start(): Promise<OfflineStatus> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<OfflineStatus> {
    const status: OfflineStatus = { registered: false, persisted: false };
    if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return status;
    const base = import.meta.env.BASE_URL ?? '/';
    try {
      // No skipWaiting: a new version waits until every window of the old one is closed, so a
      // running app never gets files of two versions.
      await navigator.serviceWorker.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' });
      status.registered = true;
    } catch (e) {
      log('offline files unavailable: the service worker did not register:', e);
    }
    try {
      status.persisted = (await navigator.storage?.persisted?.()) || ((await navigator.storage?.persist?.()) ?? false);
      if (!status.persisted) log('storage may be evicted: the browser did not grant persistent storage');
    } catch (e) {
      log('persistent storage request failed:', e);
    }
    return status;
  }
}
