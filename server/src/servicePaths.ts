/**
 * The first path segment of every address the services answer (HTTP routes and websockets alike).
 * The dev server proxies exactly these to the services, so a module whose routes start elsewhere
 * must add its prefix here: `buildServices` records every module route and the services' tests
 * fail on one outside this list.
 */
export const SERVICE_PREFIXES = ['/account', '/api', '/upload', '/file', '/feedback', '/process_file', '/ws'] as const

/** Whether a path (query allowed) is one of the services' or lies below one: "/api/x" is, "/apiary" is not. */
export function isServicePath(path: string): boolean {
  const bare = path.split('?')[0] ?? ''
  return SERVICE_PREFIXES.some((p) => bare === p || bare.startsWith(`${p}/`))
}

/** The same test as a proxy key (a leading "^" makes Vite read it as a pattern). */
export function servicePathPattern(prefix: string): string {
  return `^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:[/?]|$)`
}
