import type { Method } from 'axios'
import { HttpClient } from './HttpClient'

const JSON_HEADERS = { 'Content-Type': 'application/json' }

/**
 * One call through the shared client: the JSON header on every method (the services and the
 * HarmonyOS bridge read it on GET and DELETE too), the parsed body back, and one console line on
 * failure before the same failure goes to the caller.
 */
export async function callService<T>(base: string, method: Method, path: string, data?: unknown): Promise<T> {
  try {
    const res = await HttpClient.request<T>({ method, url: `${base}${path}`, data, headers: { ...JSON_HEADERS } })
    return res.data
  } catch (err) {
    console.error(`API Error (${path}):`, err)
    throw err
  }
}

/** A list answer: the body itself, or its `data` member; anything else counts as empty. */
export function listOf<T>(body: unknown): T[] {
  if (Array.isArray(body)) return body as T[]
  if (body !== null && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data)) {
    return (body as { data: T[] }).data
  }
  return []
}
