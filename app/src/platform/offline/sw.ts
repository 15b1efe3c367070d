// The app's service worker. Everything of this build that the field needs comes from its precache
// (shell, detector runtime, default models, sounds, sample pictures, database asset); models of
// other tags are kept once fetched, in a cache of this build; API calls always go to the network.
import { SERVICE_PATHS } from '@xunzong/protocol/paths';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  addEventListener(type: 'activate', fn: (e: ExtendableEvent) => void): void;
};

const MODEL_CACHE_PREFIX = 'xz-models-';

/** A short digest of the precache list: it changes exactly when a file of the build changes. */
function buildId(entries: (string | PrecacheEntry)[]): string {
  let h = 0x811c9dc5;
  for (const ch of JSON.stringify(entries)) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return h.toString(36);
}

const manifest = self.__WB_MANIFEST;
const modelCache = MODEL_CACHE_PREFIX + buildId(manifest);

precacheAndRoute(manifest);
cleanupOutdatedCaches();
// The service's own pages (the labelling page) and endpoints are never answered with the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [...SERVICE_PATHS] }));
// A model file of another build may not match the other half of its pair: each build keeps its own.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /\/assets\/models\/[^/]+\.enc$/.test(url.pathname),
  new CacheFirst({ cacheName: modelCache, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
);
self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(MODEL_CACHE_PREFIX) && k !== modelCache).map((k) => caches.delete(k)),
        ),
      ),
  );
});
