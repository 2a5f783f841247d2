/*
 * Checks that opening a PDF early starts its library and one bytes request, and that this request
 * is handed out at most once and only while recent. The module under test holds a single request
 * across tests, so each test ends by taking it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PREFETCH_KEPT_MS, prefetchViewer, takePrefetchedBytes } from './prefetch'
import { loadPdfJs } from './renderers'

vi.mock('./renderers', () => ({ loadPdfJs: vi.fn(async () => ({})) }))

const PDF = 'https://files.example.com/file/bucket/a.pdf'
const query = (fileUri: string, fileName: string) => ({ fileUri: encodeURIComponent(fileUri), fileName })
let fetches: string[]

beforeEach(() => {
  fetches = []
  vi.stubGlobal('fetch', vi.fn(async (url: string) => (fetches.push(url), new Response('%PDF'))))
  vi.mocked(loadPdfJs).mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('prefetchViewer', () => {
  it('starts a PDF\'s library and bytes, and hands the bytes to the viewer once', async () => {
    prefetchViewer(query(PDF, 'a.pdf'))
    expect(loadPdfJs).toHaveBeenCalledTimes(1)
    expect(fetches).toEqual([PDF])
    expect(takePrefetchedBytes('https://files.example.com/other.pdf')).toBeNull()
    // Asking for another address has already discarded the held request, so it must be begun
    // again.
    prefetchViewer(query(PDF, 'a.pdf'))
    expect(await (await takePrefetchedBytes(PDF))!.text()).toBe('%PDF')
    expect(takePrefetchedBytes(PDF)).toBeNull()
  })

  it.each([
    ['a picture', query('https://files.example.com/x.png', 'x.png')],
    ['a file of the phone', query('content://media/a.pdf', 'a.pdf')],
  ])('fetches nothing early for %s', (_case, q) => {
    prefetchViewer(q)
    expect(fetches).toEqual([])
    expect(takePrefetchedBytes(decodeURIComponent(q.fileUri))).toBeNull()
  })

  it('does not hand out an answer begun for an opening long past', () => {
    // The clock is faked first because the request is stamped with `Date.now()` when it begins.
    vi.useFakeTimers()
    prefetchViewer(query(PDF, 'a.pdf'))
    // An age of exactly the limit already counts as too old.
    vi.advanceTimersByTime(PREFETCH_KEPT_MS)
    expect(takePrefetchedBytes(PDF)).toBeNull()
  })
})
