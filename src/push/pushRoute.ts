import type { DirectViewSchedule } from './types'

/** The address a notification points at: its `url`, else `uri`, else `path`; null when it has none. */
export function pushTarget(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null
  const { url, uri, path } = data as Record<string, unknown>
  for (const candidate of [url, uri, path]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate
  }
  return null
}

/** The query parameters of an address: the text after its first "?", without a fragment. */
export function queryOf(target: string): URLSearchParams {
  const start = target.indexOf('?')
  if (start < 0) return new URLSearchParams()
  const rest = target.slice(start + 1)
  const hash = rest.indexOf('#')
  return new URLSearchParams(hash < 0 ? rest : rest.slice(0, hash))
}

export type PushRoute =
  | { kind: 'web'; url: string }
  | { kind: 'schedule'; detail: DirectViewSchedule }
  | { kind: 'app'; path: string }

/** What a tapped notification's target leads to: the in-app web view, a schedule item, or an in-app screen. */
export function classifyTarget(target: string): PushRoute {
  if (target.startsWith('http')) return { kind: 'web', url: target }
  const query = queryOf(target)
  if (query.get('action') === 'view_schedule') {
    return { kind: 'schedule', detail: { targetTs: query.get('targetTs'), eventId: query.get('eventId') } }
  }
  return { kind: 'app', path: target }
}
