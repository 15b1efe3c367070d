// The app's service worker. Everything of this build that the field needs comes from its precache
// (shell, detector runtime, default models, sounds, sample pictures, database asset); models of
// other tags are kept once fetched, in a cache of this build; API calls always go to the network.
import { SERVICE_PATHS } from '@xunzong/protocol/paths';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import {
  addPlugins,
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
  registration: { active: unknown };
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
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

// Workbox fetches revisioned files past the HTTP cache. The page has often just fetched the runtime
// and the default model itself (the first box comes before the install); revalidating instead
// keeps the answer current and saves their bytes on a slow first visit.
addPlugins([{ requestWillFetch: async ({ request }) => new Request(request, { cache: 'no-cache' }) }]);
precacheAndRoute(manifest);
cleanupOutdatedCaches();
// The service's own pages (the labelling page) and endpoints are never answered with the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [...SERVICE_PATHS] }));
// A model file of another build may not match the other half of its pair: each build keeps its own.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /\/assets\/models\/[^/]+\.enc$/.test(url.pathname),
  new CacheFirst({ cacheName: modelCache, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
);
// The first install takes over the page that installed it, so a visitor who loses the network
// without reopening the app still gets every file from here. An update does not: its files
// would mix with the running version's, so it waits for the next start.
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = self.registration.active === null;
});
self.addEventListener('activate', (e) => {
  const dropOldModels = caches
    .keys()
    .then((keys) =>
      Promise.all(
        keys.filter((k) => k.startsWith(MODEL_CACHE_PREFIX) && k !== modelCache).map((k) => caches.delete(k)),
      ),
    );
  e.waitUntil(dropOldModels);
  // Not awaited by the activation: Firefox settles the claim only once the worker is activated,
  // and until then holds every request of the pages it took over, so waiting for it there
  // would hold them for good.
  if (firstInstall) void self.clients.claim();
});
