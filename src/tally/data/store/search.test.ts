/*
 * Drives the bill search through the whole store against a fake service, so request building,
 * paging and the dropping of late answers are checked together. Each test sets the answer function
 * first, then calls the store and looks at the recorded requests or the resulting state. Store,
 * storage and adapter are set up anew before each test, and the client's former adapter is put
 * back afterwards.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ServiceEndpoints } from '@/net'
import { ScopedStorage } from '@/storage'
import { memoryBackend } from '@test/support/storage'
import { installFakeAdapter, type FakeAnswer, type SeenRequest } from '../testing/fakeService'
import { useTallyStore } from '../TallyStore'

/**
 * Month 4 is May, and 04:00 UTC falls on the same calendar day in zones from UTC-4 to UTC+14.
 */
const row = (id: number, title: string, day: number) => ({ id, title, data_time: Date.UTC(2026, 4, day, 4), income: false, sum: 10, tag: [], ledger: [], extra: {} })

let fake: { seen: SeenRequest[]; restore: () => void }
let answer: (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer>

beforeEach(async () => {
  setActivePinia(createPinia())
  ScopedStorage.useBackend(memoryBackend())
  await ScopedStorage.setUserId(42)
  // The handler looks up the answer variable at each request, so a test can swap it midway.
  fake = installFakeAdapter(ServiceEndpoints.agent_server_url, (req) => answer(req))
})
afterEach(() => fake.restore())

describe('bill search in the store', () => {
  it('sends the text, category and ledger, appends the next page and stops when none follows', async () => {
    answer = (req) => {
      const skip = Number(req.query.get('skip'))
      return { body: skip === 0 ? { data: [row(1, '午饭', 3), row(2, '晚饭', 2)], has_more: true } : { data: [row(3, '早饭', 1)], has_more: false } }
    }
    const store = useTallyStore()
    await store.searchBills({ text: '饭 大于5', tag: '餐饮', ledger: 7 })
    const first = fake.seen[0]!
    expect(first.path.split('?')[0]).toBe('/api/v1/tally/search')
    expect(Object.fromEntries(first.query)).toEqual({ q: '饭 大于5', tag: '餐饮', ledger_id: '7', skip: '0', limit: '20' })
    await store.loadMoreSearch()
    // The next page starts at the number of results already held: two rows came, so skip is 2.
    expect(fake.seen[1]!.query.get('skip')).toBe('2')
    expect(store.searchResults.map((b) => b.title)).toEqual(['午饭', '晚饭', '早饭'])
    // The second page said has_more false, so this call returns before asking and the request
    // count stays at two.
    await store.loadMoreSearch()
    expect(fake.seen).toHaveLength(2)
  })

  it('drops the answer of a search the user has typed past', async () => {
    let release!: () => void
    answer = (req) =>
      req.query.get('q') === '午'
        ? new Promise<FakeAnswer>((resolve) => (release = () => resolve({ body: { data: [row(1, '午饭', 3)], has_more: false } })))
        : { body: { data: [row(2, '午睡枕', 2)], has_more: false } }
    const store = useTallyStore()
    // Left unawaited on purpose: its answer hangs until release is called, after the newer search
    // has finished. By then the sequence number has moved from 1 to 2, so the old page is dropped.
    const slow = store.searchBills({ text: '午' })
    await store.searchBills({ text: '午睡' })
    release()
    await slow
    expect(store.searchResults.map((b) => b.title)).toEqual(['午睡枕'])
    expect(store.isSearching).toBe(false)
  })

  it('asks nothing for an empty search, and a result opens in the detail even when the list lacks it', async () => {
    answer = () => ({ body: { data: [row(9, '旧账单', 1)], has_more: false } })
    const store = useTallyStore()
    // Blanks alone count as empty once trimmed, and neither a category nor a ledger is given.
    await store.searchBills({ text: '  ' })
    expect(fake.seen).toHaveLength(0)
    await store.searchBills({ text: '旧' })
    // No bill list was loaded here, so bill 9 can come only from the search results.
    store.activeBillId = 9
    expect(store.currentActiveBill?.title).toBe('旧账单')
    answer = () => ({ body: { res: 'ok' } })
    await store.deleteBill(9)
    expect(store.searchResults).toEqual([])
  })
})
