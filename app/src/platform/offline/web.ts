// The service worker is registered only by production builds served over the web: a dev server
// changes files under it, and a native wrap already has its files on the device.
import { Capacitor } from '@capacitor/core';
import { fetchFirstNeeds } from '../download/index.ts';
import { log } from '../log/index.ts';
import type { OfflineReadiness, OfflineShell, OfflineStatus } from './index.ts';

export class WebOfflineShell implements OfflineShell {
  private started: Promise<OfflineStatus> | null = null;
  private readiness: OfflineReadiness = 'none';
  private readonly watchers = new Set<(r: OfflineReadiness) => void>();

  private get usesWorker(): boolean {
    return import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;
  }

  start(firstNeeds: string[] = []): Promise<OfflineStatus> {
    this.started ??= this.run(firstNeeds);
    return this.started;
  }

  watchReadiness(fn: (r: OfflineReadiness) => void): () => void {
    this.watchers.add(fn);
    fn(this.readiness);
    return () => this.watchers.delete(fn);
  }

  private setReadiness(r: OfflineReadiness): void {
    if (r === this.readiness) return;
    this.readiness = r;
    for (const fn of this.watchers) fn(r);
  }

  private async run(firstNeeds: string[]): Promise<OfflineStatus> {
    const status: OfflineStatus = { registered: false, persisted: false };
    if (!this.usesWorker) return status;
    const base = import.meta.env.BASE_URL ?? '/';
    // A first visit stores some 10 MB: on a slow link that would share it with the runtime and
    // model the live screen waits for, so those come first.
    if (!navigator.serviceWorker.controller) {
      this.setReadiness('preparing');
      await fetchFirstNeeds(firstNeeds);
    }
    // An active worker has stored all of its files before it took over: a page it controls
    // needs the network for nothing but the service.
    const sw = navigator.serviceWorker;
    const follow = () => this.setReadiness(sw.controller ? 'ready' : 'preparing');
    sw.addEventListener('controllerchange', follow);
    try {
      // No skipWaiting: a new version waits until every window of the old one is closed, so a
      // running app never gets files of two versions. Only the very first install takes over
      // the page at once (there are no old files to mix with).
      await sw.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' });
      status.registered = true;
      follow();
    } catch (e) {
      sw.removeEventListener('controllerchange', follow);
      this.setReadiness('none');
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
