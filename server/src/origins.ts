import type { FastifyRequest } from 'fastify'
import { SESSION_COOKIE } from '../../shared/account'

/**
 * Origins of the app inside the native shells: Capacitor serves it from `capacitor://localhost` on
 * iOS and `https://localhost` (older builds `http://localhost`) on Android. HarmonyOS and the
 * shells' native HTTP send no `Origin` at all.
 */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** `scheme://host[:port]` in the form browsers send, or null for anything else ("null", garbage). */
export function normaliseOrigin(text: string): string | null {
  try {
    const url = new URL(text)
    // An opaque origin ("null", file:, data:) names no site that could be trusted.
    if (url.origin === 'null') return url.protocol === 'capacitor:' && url.host ? `capacitor://${url.host}`.toLowerCase() : null
    return url.origin.toLowerCase()
  } catch {
    return null
  }
}

/**
 * Whether a request is a write carried by the session cookie that another site started. A form or
 * `fetch` of another site sends the session cookie along (SameSite=Lax spares top-level POSTs of
 * another site only, and a sibling subdomain is the same site), and multipart bodies need no
 * preflight, so such writes are refused whatever the route. A request that names its token in
 * `Authorization` was made by code that holds the token and is not forged this way; reads are
 * left alone, as are clients that send no origin at all (the shells' native HTTP, scripts).
 */
export function isForeignCookieWrite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const upgrade = typeof request.headers.upgrade === 'string'
  if (SAFE_METHODS.has(request.method) && !upgrade) return false
  if (request.cookies?.[SESSION_COOKIE] === undefined) return false
  if (typeof request.headers.authorization === 'string' && /^Bearer\s+\S/i.test(request.headers.authorization)) return false
  if (upgrade) return foreignSocket(request, allowed)
  const fetchSite = request.headers['sec-fetch-site']
  // Browsers that send it say so directly; "same-site" still needs the origin to be one we know.
  if (fetchSite === 'cross-site') return true
  if (fetchSite === 'same-origin' || fetchSite === 'none') return false
  const origin = request.headers.origin
  const source = typeof origin === 'string' ? origin : refererOrigin(request.headers.referer)
  if (source === undefined) return false
  const named = normaliseOrigin(source)
  if (named === null) return true
  return !(named === ownOrigin(request) || allowed.has(named))
}

/**
 * A socket opened with the session cookie from a web page of another site. The shells' web views
 * open sockets from pages without a web origin (HarmonyOS loads its pages from the app's own
 * files, and calls every socket "cross-site"), so only a page of a foreign web origin counts here;
 * a page without one never has the cookie attached by a browser, which treats it as another site.
 * A socket that names its token in its address does not use the cookie at all.
 */
function foreignSocket(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const query = request.query as Record<string, unknown> | undefined
  if (typeof query?.token === 'string' && query.token !== '') return false
  const origin = request.headers.origin
  if (typeof origin !== 'string' || !/^https?:\/\//i.test(origin)) return false
  const named = normaliseOrigin(origin)
  return named === null || !(named === ownOrigin(request) || allowed.has(named))
}

/** The origin a request was addressed to, as the client saw it (through believed proxies). */
function ownOrigin(request: FastifyRequest): string | null {
  return normaliseOrigin(`${request.protocol}://${request.host}`)
}

/** A `Referer` stands in for a missing `Origin` (older browsers on form posts). */
function refererOrigin(referer: string | undefined): string | undefined {
  return typeof referer === 'string' && referer !== '' ? referer : undefined
}

/** The origins whose cookie-carried writes are taken: the shells' and the configured ones. */
export function allowedOrigins(configured: readonly string[]): Set<string> {
  const out = new Set<string>()
  for (const o of [...SHELL_ORIGINS, ...configured]) {
    const n = normaliseOrigin(o)
    if (n) out.add(n)
  }
  return out
}
