import type { LocationQuery } from 'vue-router'
import { loadPdfJs } from './renderers'
import { viewerKindOf } from './viewerRules'

const text = (v: unknown): string => {
  const raw = typeof v === 'string' ? v : ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** The same request the viewer makes for a file's bytes. */
export function requestBytes(url: string): Promise<Response> {
  return fetch(url, /^https?:/i.test(url) ? { cache: 'no-store' } : {})
}

/** A begun request is for the opening under way only; an answer older than this is not shown later. */
export const PREFETCH_KEPT_MS = 10_000

let early: { url: string; response: Promise<Response>; at: number } | null = null

/**
 * Starts loading what the viewer will need for the file it is about to open: for a PDF, the library,
 * its worker and the file's bytes, side by side with the viewer's own code. Failures are left to the
 * viewer, which asks again and reports them.
 */
export function prefetchViewer(query: LocationQuery): void {
  const uri = text(query.fileUri)
  if (viewerKindOf(text(query.fileName), uri) !== 'document') return
  loadPdfJs().catch(() => undefined)
  // The phone's own files go through the shell's mapping first; the viewer fetches those itself.
  if (!uri || /^(content|file):\/\//i.test(uri)) return
  const response = requestBytes(uri)
  response.catch(() => undefined)
  early = { url: uri, response, at: Date.now() }
}

/** The bytes request begun for this address, once; later asks fetch afresh. */
export function takePrefetchedBytes(url: string): Promise<Response> | null {
  const mine = early !== null && early.url === url && Date.now() - early.at < PREFETCH_KEPT_MS ? early.response : null
  early = null
  return mine
}
