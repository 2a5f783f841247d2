// Which requests the app's service worker answers. Plain functions, so they are tested without a worker.

/** The runtime cache of the build's chunks (hashed names: a name never changes its content). */
export const CHUNK_CACHE = 'landou-chunks'
/** Chunks kept at most: several builds' worth of screens, old ones dropped first. */
export const CHUNK_CACHE_MAX_ENTRIES = 300
/** The message a page sends with the chunks it loaded before the worker controlled it. */
export const CACHE_CHUNKS_MESSAGE = 'CACHE_URLS'
/** The message that lets a waiting worker take over (the update prompt's tap). */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING'

/** Whether a path is the services' own (their answers belong to the stores, never to the worker). */
export function isServiceAddress(pathname: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => pathname === p || pathname.startsWith(`${p}/`))
}

/**
 * A page load the worker answers with the app's page: a screen address. Addresses below a service
 * prefix (a shared conversation, a file on the object store) and files (the agreement pages) go to
 * the network; a bare prefix such as "/feedback" is also a screen, as the services' fallback has it.
 */
export function isScreenAddress(pathname: string, prefixes: readonly string[]): boolean {
  if (prefixes.some((p) => pathname.startsWith(`${p}/`))) return false
  return !/\/[^/]*\.[^/]+$/.test(pathname)
}

/** A chunk of this build, cached the first time a screen loads it. */
export function isBuildChunk(url: URL, origin: string, prefixes: readonly string[]): boolean {
  return url.origin === origin && url.pathname.startsWith('/assets/') && !isServiceAddress(url.pathname, prefixes) && url.search === ''
}
