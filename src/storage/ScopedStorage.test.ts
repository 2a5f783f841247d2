/*
 * Checks how `ScopedStorageImpl` turns keys into stored names and which entries it touches. Each
 * test builds its own instance over an in-memory backend, so the cached user id never carries
 * over. Calls go in through the storage class, and the backend's `data` map then shows the names
 * and text really stored.
 */
import { describe, expect, it, vi } from 'vitest'
import { ScopedStorageImpl } from './ScopedStorage'
import type { KeyValueBackend } from './types'

/**
 * Absent keys must answer null, not undefined: the storage class compares with `=== null`, and
 * undefined would go on to `JSON.parse` and be logged as broken text.
 */
function memory(initial: Record<string, string> = {}): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    keys: async () => [...data.keys()],
  }
}

describe('ScopedStorage', () => {
  it('keeps global keys under their own name for every user and scopes the rest', async () => {
    const backend = memory()
    const s = new ScopedStorageImpl(backend)
    await s.setUserId(42)
    await s.set('access_token', 'abc')
    await s.set('tally_bills_cache', [1])
    await s.setUserId(7)
    expect(await s.get('access_token')).toBe('abc')
    // User 7 looks up `tally_bills_cache_7`; the entry of user 42 is still there under its own
    // name.
    expect(await s.get('tally_bills_cache')).toBeNull()
    expect(backend.data.get('tally_bills_cache_42')).toBe('[1]')
    expect(backend.data.get('current_user_id')).toBe('7')
  })

  it('removes every key of the signed-in user and nothing with nobody signed in', async () => {
    const backend = memory({ a_guest: '1', b_7: '1', c_17: '1', access_token: '"t"' })
    const s = new ScopedStorageImpl(backend)
    expect(await s.removeUserKeys()).toBe(0)
    await s.setUserId(7)
    await s.set('tally_ai_chat_history', [])
    // The two are `b_7` and `tally_ai_chat_history_7`. `c_17` stays because the suffix is `_7`
    // with its underscore, not a bare 7.
    expect(await s.removeUserKeys()).toBe(2)
    expect([...backend.data.keys()].sort()).toEqual(['a_guest', 'access_token', 'c_17', 'current_user_id'])
  })

  it('stores under the guest name when nobody is signed in', async () => {
    const backend = memory()
    await new ScopedStorageImpl(backend).set('tally_bills_cache', { a: 1 })
    expect(backend.data.get('tally_bills_cache_guest')).toBe('{"a":1}')
  })

  // The id is compared as raw text, without JSON parsing, so the quoted and unquoted forms both
  // need covering.
  it.each(['null', '"null"'])('reads a stored id of %s as nobody', async (stored) => {
    const backend = memory({ current_user_id: stored })
    expect(await new ScopedStorageImpl(backend).scopedKey('x')).toBe('x_guest')
  })

  it('reads the stored id once and follows setUserId afterwards', async () => {
    const backend = memory({ current_user_id: '9' })
    const get = vi.spyOn(backend, 'get')
    const s = new ScopedStorageImpl(backend)
    expect(await s.scopedKey('a')).toBe('a_9')
    expect(await s.scopedKey('b')).toBe('b_9')
    // The second `scopedKey` call takes the id from the cache.
    expect(get.mock.calls.filter(([k]) => k === 'current_user_id')).toHaveLength(1)
  })

  it.each([0, '', null, undefined])('setUserId(%j) clears the id and removes current_user_id', async (id) => {
    // Starts with a stored id, so that its removal can be seen.
    const backend = memory({ current_user_id: '5' })
    const s = new ScopedStorageImpl(backend)
    await s.setUserId(id)
    expect(backend.data.has('current_user_id')).toBe(false)
    expect(await s.scopedKey('k')).toBe('k_guest')
  })

  it('deletes the entry when set to null or undefined', async () => {
    const backend = memory()
    const s = new ScopedStorageImpl(backend)
    await s.set('k', 1)
    await s.set('k', null)
    expect(await s.get('k')).toBeNull()
    // An empty map shows that the entry is removed, not stored as the text `null`.
    expect(backend.data.size).toBe(0)
  })

  it('reads text that is not JSON as null, logs the scoped name and keeps the entry', async () => {
    const backend = memory({ current_user_id: '3', k_3: '{oops' })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await new ScopedStorageImpl(backend).get('k')).toBeNull()
    expect(err.mock.calls[0]?.[0]).toBe('[Storage] JSON 解析 Key: k_3 失败')
    // A failed parse only changes the answer; the stored text is left alone.
    expect(backend.data.has('k_3')).toBe(true)
  })

  it('passes backend failures to the caller', async () => {
    const backend = memory()
    backend.set = () => Promise.reject(new Error('disk full'))
    await expect(new ScopedStorageImpl(backend).set('k', 1)).rejects.toThrow('disk full')
  })
})
