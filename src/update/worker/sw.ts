/// <reference lib="webworker" />
// The app's service worker, built by the web app build step (never registered inside the native shells,
// where the live updater owns the bundle). It keeps the app's code, never a service's answer: the
// stores keep their data themselves, per user, so a sign-out leaves nothing here to remove.
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { SERVICE_PREFIXES } from '../../../server/src/servicePaths'
import { CACHE_CHUNKS_MESSAGE, CHUNK_CACHE, CHUNK_CACHE_MAX_ENTRIES, isBuildChunk, isScreenAddress, SKIP_WAITING_MESSAGE } from './rules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// A screen address opened without a network still gets the app's page.
const appPage = createHandlerBoundToURL('index.html')
registerRoute(({ request, url }) => request.mode === 'navigate' && isScreenAddress(url.pathname, SERVICE_PREFIXES), appPage)

const chunks = new CacheFirst({
  cacheName: CHUNK_CACHE,
  plugins: [
    // Only a real file: a missing chunk must fail (and so reload once), not be kept as an error page.
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: CHUNK_CACHE_MAX_ENTRIES, purgeOnQuotaError: true }),
  ],
})
registerRoute(({ url }) => isBuildChunk(url, self.location.origin, SERVICE_PREFIXES), chunks)

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as { type?: string; payload?: { urlsToCache?: unknown } } | null
  if (data?.type === SKIP_WAITING_MESSAGE) void self.skipWaiting()
  if (data?.type === CACHE_CHUNKS_MESSAGE && Array.isArray(data.payload?.urlsToCache)) {
    const urls = data.payload.urlsToCache.filter((u): u is string => typeof u === 'string').map((u) => new URL(u, self.location.href))
    event.waitUntil(Promise.all(urls.filter((u) => isBuildChunk(u, self.location.origin, SERVICE_PREFIXES)).map((u) => chunks.handle({ request: new Request(u.href), event }).catch(() => undefined))))
  }
})

// The first worker takes the open page at once, so the screens opened on this first visit are kept too.
// A later one waits for the update prompt: an open page never runs on two builds' chunks.
clientsClaim()
