/*
 * Runs the tally store against a fake bookkeeping service and an in-memory device backend, so that
 * caching, queued entries, conflicts and lifecycle hooks can be checked without a network. A test
 * seeds the device through ScopedStorage or the raw backend and seeds the service through its
 * fields, then drives the store directly or through AppHooks. It then compares up to four things:
 * the store's state, the JSON left on the device, the requests the service saw and the console
 * lines. The service, backend, log list and Pinia instance are rebuilt before each test, and
 * seeding has to come before the store call that reads it. Where timing matters, a promise held by
 * the test keeps one answer back while other work runs.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ServiceEndpoints } from '@/net'
import { registerTallyHooks } from '@/flavours/tally/hooks'
import { AppHooks } from '@/shell/hooks'
import { ScopedStorage } from '@/storage'
import { memoryBackend, type MemoryBackend } from '@test/support/storage'
import { installFakeAdapter, type FakeAnswer, type SeenRequest } from './testing/fakeService'
import { REVALIDATE_AFTER_MS, setTallyVersionSource, useTallyStore } from './TallyStore'
import type { Bill } from './types'

/** A small bookkeeping service: bills, ledgers, the custom record and templates, with an off switch. */
class FakeTally {
  /**
   * Bills in the service's own field names, in insertion order. Paging slices this array directly,
   * so the order here is the order the store receives.
   */
  rows: Record<string, unknown>[] = []
  ledgers: Record<string, unknown>[] = [{ id: 1, ledger_name: '日常' }]
  /**
   * A PUT has to carry the record_version held here. theme is a field the profile changes never
   * touch, which lets tests see whether a write kept the rest of the record.
   */
  custom: Record<string, unknown> = { user_id: 42, user_nickname: '小明', tally_tag_v2: [{ label: '餐饮', color: '', icon: '' }], theme: 'dark', record_version: 1 }
  templates: Record<string, unknown>[] = []
  /**
   * Answers for dashboard nodes, looked up by api_key. A key that is absent gets a 500, which is
   * how a failing node is produced.
   */
  nodes: Record<string, FakeAnswer> = {}
  offline = false
  /** Holds every bill page until released, to overlap a load with other work. */
  gate: Promise<void> | null = null
  /**
   * A bigint, because ids of this size lie above Number.MAX_SAFE_INTEGER (about 9.007e15) and
   * would lose digits as numbers. addRow turns them into strings before they reach JSON.
   */
  nextId = 1_000_000_000_000_000_000n
  /** The change marker of the bills; every write moves it. */
  version = 1
  seen: SeenRequest[] = []
  restore: () => void

  constructor() {
    // The arrow looks up this.handle at each request instead of binding it once, so a test that
    // later replaces handle on the instance with vi.spyOn also changes what the adapter answers.
    const fake = installFakeAdapter(ServiceEndpoints.agent_server_url, (req) => this.handle(req))
    // Keeps the adapter's own array, not a copy, so requests made after construction show up in
    // requests().
    this.seen = fake.seen
    this.restore = fake.restore
  }

  /**
   * over is spread last and wins over the defaults, so a POST body sets its own title or extra and
   * still gets a generated id if it has none. Months count from zero: Date.UTC(2024, 4, 10) is 10
   * May 2024. The marker moves here, so rows seeded by a test also count as changes from
   * elsewhere.
   */
  addRow(over: Record<string, unknown> = {}) {
    const row = { id: String(this.nextId++), title: 'x', data_time: Date.UTC(2024, 4, 10), income: false, sum: 10, tag: [], ledger: [], extra: {}, ...over }
    this.rows.push(row)
    this.version++
    return row
  }

  /**
   * The query is cut off, so the pages of one load all count under the same path. Methods are not
   * told apart: a GET and a POST to /api/v1/tally/data both count, and callers filter by method
   * where that matters.
   */
  requests(path: string) {
    return this.seen.filter((r) => r.path.split('?')[0] === path)
  }

  private async handle(req: SeenRequest): Promise<FakeAnswer> {
    // Checked before the switch, so a request made while offline changes neither the rows nor the
    // marker.
    if (this.offline) return 'network-error'
    const path = req.path.split('?')[0]
    const key = `${req.method} ${path}`
    switch (key) {
      case 'GET /api/v1/tally/data': {
        // The gate is read when the request arrives. Setting it to null later lets new requests
        // through but does not free one already waiting; only resolving the promise does. The
        // slice is taken after the wait, so the page contains rows added in the meantime.
        if (this.gate) await this.gate
        const skip = Number(req.query.get('skip'))
        // slice stops at the end of the array, so the last page is short: with 250 rows, skip=200
        // gives at most 50. A skip past the end gives an empty page.
        return { body: this.rows.slice(skip, skip + Number(req.query.get('limit'))) }
      }
      case 'POST /api/v1/tally/data':
        return { body: this.addRow(req.body as Record<string, unknown>) }
      case 'POST /api/v1/tally/batch':
        // map keeps the order of the request body, which the batch test relies on when it compares
        // titles.
        return { body: (req.body as object[]).map((b) => this.addRow(b as Record<string, unknown>)) }
      case 'POST /api/v1/tally/data_generate':
        // The same parsed entry comes back whatever sentence is sent, and nothing is added to
        // rows. A bill appears on the service only once the store posts the parsed result.
        return { body: [{ title: '午饭', sum: 25, income: false, time_str: '2024-05-10 12:00', tag: ['餐饮'], ledger: [], extra: { desc: '' }, image_keys: [] }] }
      case 'GET /api/v1/tally/data_version':
        return { body: { version: String(this.version) } }
      case 'PUT /api/v1/tally/data':
        // Moves the marker and echoes the body while rows stay as they were, so an update is
        // checked on the store's list and not through a reload.
        this.version++
        return { body: req.body }
      case 'DELETE /api/v1/tally/data': {
        this.version++
        this.rows = this.rows.filter((r) => r.id !== req.query.get('tally_data_id'))
        return { body: { res: 'ok' } }
      }
      case 'GET /api/v1/tally/ledger':
        return { body: this.ledgers }
      case 'POST /api/v1/tally/ledger':
        // The id follows from the count: with the one default ledger present, the first added
        // ledger gets id 2. It is spread last, so an id in the body would not win.
        this.ledgers.push({ ...(req.body as object), id: this.ledgers.length + 1 })
        return { body: { res: 'ok' } }
      case 'DELETE /api/v1/tally/ledger':
        // Ledger ids are numbers here and the query value is a string, so the comparison needs
        // String(); without it no ledger would ever match.
        this.ledgers = this.ledgers.filter((l) => String(l.id) !== req.query.get('ledger_id'))
        return { body: { res: 'ok' } }
      case 'GET /api/v1/tally/custom_data':
        return { body: this.custom }
      case 'PUT /api/v1/tally/custom_data': {
        const body = req.body as Record<string, unknown>
        // A missing version is tested before a wrong one. In the other order undefined would
        // already differ from the stored number and be answered with 409, and the 428 case could
        // not occur.
        if (body.record_version === undefined) return { status: 428, body: { status: 'error' } }
        if (body.record_version !== this.custom.record_version) return { status: 409, body: { status: 'error' } }
        // The body replaces the whole record, so a field the client leaves out is gone. The new
        // version counts up from the stored one: a PUT with version 1 against version 1 stores 2,
        // and the client must use 2 for its next write.
        this.custom = { ...body, record_version: Number(this.custom.record_version) + 1 }
        return { body: this.custom }
      }
      case 'DELETE /api/v1/tally/account_destroy':
        return { body: { res: 'ok' } }
      case 'GET /api/v1/template/data':
        return { body: this.templates }
      case 'POST /api/v1/template/dynamic_api_data':
        return this.nodes[(req.body as { api_key: string }).api_key] ?? { status: 500, body: {} }
    }
    // Reached by any method and path without a case above, so a call to an unplanned endpoint
    // shows up as a 404 instead of hanging.
    return { status: 404, body: {} }
  }
}

let service: FakeTally
let backend: MemoryBackend
let logs: string[]

// The backend is installed before the user id is set, because the id is itself kept there as
// current_user_id. From then on a name such as tally_bills_cache is stored as
// tally_bills_cache_42.
beforeEach(async () => {
  setActivePinia(createPinia())
  backend = memoryBackend()
  ScopedStorage.useBackend(backend)
  await ScopedStorage.setUserId(42)
  service = new FakeTally()
  logs = []
  // Arguments are joined with spaces into one string per call, so a test can look for a whole line
  // or, where an error follows the message, for its beginning. Logs and errors share the one list.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')))
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')))
})

// Takes the fake adapter out again, so the next test's service is not stacked on this one.
afterEach(() => service.restore())

/**
 * Reads the raw backend under the full key, user suffix included, and so checks the key as well as
 * the value. An absent key gives undefined, which stays distinct from a stored null or false.
 */
const stored = (name: string) => {
  const text = backend.data.get(name)
  return text === undefined ? undefined : JSON.parse(text)
}

/**
 * A bill in the store's own shape, not the service's: a signed amount, with type and date as
 * strings. The service never holds c1, so seeing it proves that the list came from the device.
 */
const cachedBill = (over: Partial<Bill> = {}): Bill => ({ id: 'c1', title: '缓存', amount: -5, type: 'expense', date: '2024-05-02', tags: [], books: [], desc: '', images: [], status: 'pending', ...over })

describe('initBills and the bill cache', () => {
  beforeAll(() => registerTallyHooks())

  it('renders a clean cached list, even an empty one, after one small check finds the service unchanged', async () => {
    await ScopedStorage.set('tally_bills_cache', [])
    await ScopedStorage.set('tally_cache_dirty', false)
    // Stored as text because the service also sends its marker as text. The fresh service stands
    // at 1, so "1" equals "1" and the cached list counts as current.
    await ScopedStorage.set('tally_bills_version', String(service.version))
    const store = useTallyStore()
    expect(await store.initBills()).toBe(true)
    expect(store.bills).toEqual([])
    // The whole load costs one marker request and no bill page, although the cached list is empty;
    // an empty list is a valid cache, not a missing one.
    expect(service.requests('/api/v1/tally/data')).toHaveLength(0)
    expect(service.requests('/api/v1/tally/data_version')).toHaveLength(1)
    expect(store.ledgers).toHaveLength(1)
    expect(logs).toContain('[Tally Store] 命中本地缓存，直接渲染')
    // Checked a moment ago: the next load asks nothing; a forced one (a pull) asks again.
    await store.initBills()
    expect(service.requests('/api/v1/tally/data_version')).toHaveLength(1)
    await store.initBills(true)
    expect(service.requests('/api/v1/tally/data_version')).toHaveLength(2)
    expect(service.requests('/api/v1/tally/data')).toHaveLength(0)
  })

  it('shows the cached bills before any answer, then the ones another device added', async () => {
    await ScopedStorage.set('tally_bills_cache', [cachedBill()])
    await ScopedStorage.set('tally_cache_dirty', false)
    // The marker is stored before addRow moves it, so the device holds "1" while the service
    // answers "2". This mismatch is what sends the store to the bill pages in spite of the clean
    // flag.
    await ScopedStorage.set('tally_bills_version', String(service.version))
    service.addRow({ title: '另一台手机' })
    let release!: () => void
    // A Promise runs its executor at once, so release is set before the next statement; the ! on
    // its declaration tells TypeScript so.
    service.gate = new Promise((r) => (release = r))
    const store = useTallyStore()
    // Not awaited: the gate holds the first page, and the cached bill has to be visible while this
    // promise is still pending.
    const loading = store.initBills()
    await vi.waitFor(() => expect(store.bills.map((b) => b.title)).toEqual(['缓存']))
    release()
    expect(await loading).toBe(true)
    // The service's list replaces the cached one instead of being merged into it, so c1, unknown
    // to the service, disappears.
    expect(store.bills.map((b) => b.title)).toEqual(['另一台手机'])
    expect(stored('tally_bills_version_42')).toBe(String(service.version))
  })

  it('draws the cached list before the home asks, without a request, and the next load goes on from that one read', async () => {
    await ScopedStorage.set('tally_bills_cache', [cachedBill()])
    await ScopedStorage.set('tally_cache_dirty', false)
    await ScopedStorage.set('tally_bills_version', String(service.version))
    const store = useTallyStore()
    // Placed after the seeding so that only the store's own reads are counted. The single read
    // expected below covers showCachedBills and initBills together.
    const reads = vi.spyOn(backend, 'get')
    await store.showCachedBills()
    expect(store.bills.map((b) => b.title)).toEqual(['缓存'])
    expect(service.seen).toHaveLength(0)
    expect(await store.initBills()).toBe(true)
    expect(reads.mock.calls.filter(([name]) => name === 'tally_bills_cache_42')).toHaveLength(1)
    expect(logs).toContain('[Tally Store] 命中本地缓存，直接渲染')
  })

  it('shows no cached list that lands after a logout, and reads the device again for the next load', async () => {
    await ScopedStorage.set('tally_bills_cache', [cachedBill()])
    const store = useTallyStore()
    // Left pending on purpose, so that resetState runs while the device read is still under way
    // and its result arrives in a store that has been reset.
    const early = store.showCachedBills()
    store.resetState()
    await early
    expect(store.bills).toEqual([])
    // The spy starts after the abandoned read, so the one read counted below belongs to initBills.
    // It shows that the reset also discarded the earlier read instead of reusing it.
    const reads = vi.spyOn(backend, 'get')
    await store.initBills()
    expect(reads.mock.calls.filter(([name]) => name === 'tally_bills_cache_42')).toHaveLength(1)
  })

  it('shows the first page without a cache while the rest is still loading', async () => {
    // 250 rows are more than one page of 200, so the load needs a second page starting at skip=200
    // for the last 50.
    for (let i = 0; i < 250; i++) service.addRow({ title: `b${i}` })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The real method is bound before the spy takes its place; calling service.handle inside the
    // mock would call the mock again without end. The bracket form gets past the private modifier.
    const original = service['handle'].bind(service)
    vi.spyOn(service as unknown as { handle: typeof original }, 'handle').mockImplementation(async (req) => {
      // req.path still carries the query here, hence the question mark in the prefix. It also
      // keeps data_version and data_generate from matching.
      if (req.path.startsWith('/api/v1/tally/data?') && req.query.get('skip') === '200') await held
      return original(req)
    })
    const store = useTallyStore()
    const loading = store.initBills()
    await vi.waitFor(() => expect(store.bills).toHaveLength(200))
    release()
    await loading
    expect(store.bills).toHaveLength(250)
  })

  it('checks again after a few minutes away, and not before', async () => {
    // Only Date is faked. Timeouts stay real, so vi.waitFor and the promises of the load can still
    // make progress.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await ScopedStorage.set('tally_bills_cache', [])
      await ScopedStorage.set('tally_cache_dirty', false)
      await ScopedStorage.set('tally_bills_version', String(service.version))
      const store = useTallyStore()
      await store.initBills()
      service.addRow({ title: 'later' })
      // One second short of the interval, so the foreground hook must not ask the service although
      // a new row is waiting there. The 2000 ms added later bring the clock about one second past
      // it, counted from the check in initBills.
      vi.setSystemTime(Date.now() + REVALIDATE_AFTER_MS - 1000)
      await AppHooks.fireAppForeground()
      await vi.waitFor(() => expect(store.isLoading).toBe(false))
      expect(store.bills).toEqual([])
      vi.setSystemTime(Date.now() + 2000)
      await AppHooks.fireAppForeground()
      await vi.waitFor(() => expect(store.bills.map((b) => b.title)).toEqual(['later']))
    } finally {
      // In finally, so a failed expectation does not leave a fake Date behind for the tests after
      // it.
      vi.useRealTimers()
    }
  })

  it('fetches everything without a cache and stores it clean under the user\'s own keys', async () => {
    service.addRow({ title: 'a' })
    const store = useTallyStore()
    await store.initBills()
    expect(store.bills.map((b) => b.title)).toEqual(['a'])
    expect(stored('tally_bills_cache_42')).toHaveLength(1)
    expect(stored('tally_cache_dirty_42')).toBe(false)
    expect(store.isLoading).toBe(false)
    expect(logs).toContain('[Tally Store] 缓存脏或不存在，触发全量 API 拉取...')
  })

  it('refetches on the next load after a local change and leaves the flag clean', async () => {
    const store = useTallyStore()
    await store.initBills()
    await store.addBill({ title: '新', amount: -3, type: 'expense', date: '2024-05-03' })
    expect(stored('tally_cache_dirty_42')).toBe(true)
    expect(store.bills[0]!.title).toBe('新')
    // Counted after addBill, because its POST goes to the same path as the pages. Any increase
    // after this point comes from the reload.
    const before = service.requests('/api/v1/tally/data').length
    await store.initBills()
    expect(service.requests('/api/v1/tally/data').length).toBeGreaterThan(before)
    expect(stored('tally_cache_dirty_42')).toBe(false)
    expect(stored('tally_bills_cache_42')).toHaveLength(1)
  })

  it('fetches when forced even with a clean cache', async () => {
    await ScopedStorage.set('tally_bills_cache', [cachedBill()])
    await ScopedStorage.set('tally_cache_dirty', false)
    service.addRow({ title: 'server' })
    const store = useTallyStore()
    await store.initBills(true)
    expect(store.bills.map((b) => b.title)).toEqual(['server'])
  })

  it('keeps the cached list and the dirty flag when the service cannot be reached', async () => {
    await ScopedStorage.set('tally_bills_cache', [cachedBill()])
    await ScopedStorage.set('tally_cache_dirty', true)
    service.offline = true
    const store = useTallyStore()
    // A failed load is reported as false and does not reject. The cached list stays on screen, and
    // the flag stays dirty so that a later load tries again.
    await expect(store.initBills()).resolves.toBe(false)
    expect(store.bills).toEqual([cachedBill()])
    expect(stored('tally_cache_dirty_42')).toBe(true)
    expect(store.isLoading).toBe(false)
    expect(logs.some((l) => l.startsWith('[Tally Store] initBills 失败:'))).toBe(true)
  })

  it('gives every user their own cache', async () => {
    await ScopedStorage.set('tally_bills_cache', [cachedBill()])
    await ScopedStorage.set('tally_cache_dirty', false)
    // The lines above wrote the cache under the _42 keys. After the switch the store looks under
    // _7, finds nothing and fetches, and the copy of user 42 must still be there at the end.
    await ScopedStorage.setUserId(7)
    service.addRow({ title: 'seven' })
    const store = useTallyStore()
    await store.initBills()
    expect(store.bills.map((b) => b.title)).toEqual(['seven'])
    expect(stored('tally_bills_cache_7')).toHaveLength(1)
    expect(stored('tally_bills_cache_42')).toHaveLength(1)
  })

  it('keeps a bill added while a full fetch was running, and leaves the cache dirty', async () => {
    let release!: () => void
    service.gate = new Promise((r) => (release = r))
    const store = useTallyStore()
    const loading = store.initBills()
    // The page request must have reached the gate before the gate is cleared; otherwise it would
    // find null and run through without overlapping anything.
    await vi.waitFor(() => expect(service.requests('/api/v1/tally/data')).toHaveLength(1))
    service.gate = null
    await store.addBill({ title: '途中', amount: -1, type: 'expense', date: '2024-05-04' })
    release()
    await loading
    // The held page is cut after release and therefore already contains the new row, which the
    // store has also added itself. It must be listed once, not twice.
    expect(store.bills.map((b) => b.title)).toEqual(['途中'])
    // Finishing the fetch must not wipe out the mark set by addBill during it, or the next load
    // could trust a list read before the change.
    expect(stored('tally_cache_dirty_42')).toBe(true)
  })

  it('drops a load that finishes after logout instead of showing and caching the previous user\'s bills', async () => {
    let release!: () => void
    service.gate = new Promise((r) => (release = r))
    service.addRow({ title: 'old user' })
    const store = useTallyStore()
    const loading = store.initBills()
    await vi.waitFor(() => expect(service.requests('/api/v1/tally/data')).toHaveLength(1))
    // The reset and the change of user both happen while the page is held. When the answer arrives
    // it belongs to nobody, so it may reach neither the list nor the guest keys that are now in
    // use.
    store.resetState()
    await ScopedStorage.setUserId(null)
    release()
    await loading
    expect(store.bills).toEqual([])
    expect(backend.data.has('tally_bills_cache_guest')).toBe(false)
  })
})

describe('the custom record on the device', () => {
  it('shows the kept categories before the service answers, then the service\'s record', async () => {
    await ScopedStorage.set('tally_custom_data_cache', { user_id: 42, tally_tag_v2: [{ label: '旧', color: '#3B82F6', icon: 'shop-o' }] })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const original = service['handle'].bind(service)
    vi.spyOn(service as unknown as { handle: typeof original }, 'handle').mockImplementation(async (req) => {
      if (req.path === '/api/v1/tally/custom_data') await held
      return original(req)
    })
    const store = useTallyStore()
    const loading = store.initCustomData()
    await vi.waitFor(() => expect(store.appTags.map((t) => t.label)).toEqual(['旧']))
    release()
    await loading
    expect(store.appTags.map((t) => t.label)).toEqual(['餐饮'])
    // Waits because the device copy may be written after initCustomData has already resolved.
    await vi.waitFor(() => expect(stored('tally_custom_data_cache_42').tally_tag_v2[0].label).toBe('餐饮'))
  })
})

describe('entries made without a network', () => {
  beforeAll(() => registerTallyHooks())

  // Switches both signs of a lost network together: the service's answers and navigator.onLine.
  // The own property hides the browser getter and must be configurable, or it could be neither
  // redefined by the next call nor deleted afterwards.
  const offline = (on: boolean) => {
    service.offline = on
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !on })
  }
  afterEach(() => {
    // Deleting the own property uncovers the inherited getter again, so later groups see the
    // environment's real value.
    delete (navigator as { onLine?: boolean }).onLine
  })

  it('lists a kept bill marked not synced and sends it once when the network is back, even after a restart', async () => {
    offline(true)
    const store = useTallyStore()
    await store.initBills()
    const kept = await store.queueBill({ title: '离线午饭', amount: -25, type: 'expense', date: '2024-05-10', tags: ['餐饮'], books: [], desc: '', images: [] })
    // The range has to be set because it starts at the first day of the current month, which would
    // hide a bill dated 2024-05-10.
    store.setDate('start', '2024-05-01')
    store.setDate('end', '2024-05-31')
    expect(store.filteredBills.map((b) => [b.title, b.status])).toEqual([['离线午饭', 'unsynced']])
    expect(kept.status).toBe('unsynced')
    expect(stored('tally_outbox_42')).toHaveLength(1)

    // The app is closed and opened again, still offline: the bill is still there, still waiting.
    setActivePinia(createPinia())
    // The new Pinia gives a store without any memory, while the backend is the same as before. The
    // bill can therefore only come from tally_outbox_42.
    const again = useTallyStore()
    await again.initBills()
    expect(again.unsyncedBills.map((b) => b.title)).toEqual(['离线午饭'])
    expect(service.requests('/api/v1/tally/data').filter((r) => r.method === 'POST')).toHaveLength(0)

    offline(false)
    await AppHooks.triggerNetworkOnline()
    await vi.waitFor(() => expect(again.outbox).toEqual([]))
    const posts = service.requests('/api/v1/tally/data').filter((r) => r.method === 'POST')
    expect(posts).toHaveLength(1)
    // The sent bill carries the local id of the kept one in extra.client_ref, which ties the
    // service's row to the entry made offline.
    expect((posts[0]!.body as { extra: { client_ref: string } }).extra.client_ref).toBe(kept.id)
    expect(again.bills.map((b) => b.title)).toContain('离线午饭')
    expect(again.unsyncedBills).toEqual([])
    // An empty outbox is removed from the device instead of being stored as an empty list.
    expect(backend.data.has('tally_outbox_42')).toBe(false)

    // Neither another flush nor a forced load may post the bill again, so the count of POSTs stays
    // at one.
    await again.flushOutbox()
    await again.initBills(true)
    expect(service.requests('/api/v1/tally/data').filter((r) => r.method === 'POST')).toHaveLength(1)
  })

  it('reads a kept sentence when online, with the user\'s categories, and records it', async () => {
    offline(true)
    const store = useTallyStore()
    await store.queueAiText('午饭25')
    offline(false)
    // The record has to be loaded before the flush, since the category names sent as
    // reference_tags come from it.
    await store.initCustomData()
    await store.flushOutbox()
    const parse = service.requests('/api/v1/tally/data_generate')
    expect(parse).toHaveLength(1)
    expect(parse[0]!.body).toMatchObject({ input_str: '午饭25', reference_tags: ['餐饮'] })
    expect(store.bills.map((b) => b.title)).toEqual(['午饭'])
    expect(store.aiChatHistory.map((r) => r.text)).toEqual(['午饭25'])
    expect(store.outbox).toEqual([])
  })

  it('keeps what is left when the connection drops mid-way, and forgets a kept bill deleted before it was sent', async () => {
    offline(true)
    const store = useTallyStore()
    const first = await store.queueBill({ title: 'a', amount: -1, type: 'expense', date: '2024-05-10' })
    await store.queueBill({ title: 'b', amount: -2, type: 'expense', date: '2024-05-10' })
    await store.queueBill({ title: 'c', amount: -3, type: 'expense', date: '2024-05-10' })
    // Uses the local id while the service is still offline. The bill was never sent, so it has to
    // leave the outbox without any request succeeding.
    await store.deleteBill(first.id!)
    expect(store.unsyncedBills.map((b) => b.title)).toEqual(['b', 'c'])
    offline(false)
    const original = service['handle'].bind(service)
    let posts = 0
    // The counter grows only for bill POSTs, because && stops before ++posts for other requests.
    // Bill b makes it 1 and passes; bill c makes it 2 and fails, so the flush reports 1 sent and
    // leaves c waiting.
    vi.spyOn(service as unknown as { handle: typeof original }, 'handle').mockImplementation(async (req) =>
      req.method === 'POST' && req.path === '/api/v1/tally/data' && ++posts > 1 ? 'network-error' : original(req),
    )
    expect(await store.flushOutbox()).toBe(1)
    expect(store.unsyncedBills.map((b) => b.title)).toEqual(['c'])
    expect(stored('tally_outbox_42')).toHaveLength(1)
  })
})

describe('bill changes', () => {
  // Gives a store with bills a and b, in that order, and a clean flag. Tests that expect the flag
  // to change, or not to, depend on this start.
  async function loaded() {
    service.addRow({ title: 'a' })
    service.addRow({ title: 'b' })
    const store = useTallyStore()
    await store.initBills()
    return store
  }

  it('puts a saved batch at the front in its order', async () => {
    const store = await loaded()
    const saved = await store.batchAddBills([
      { title: 'n1', amount: -1, type: 'expense', date: '2024-05-01' },
      { title: 'n2', amount: 2, type: 'income', date: '2024-05-01' },
    ])
    expect(saved.map((b) => b.title)).toEqual(['n1', 'n2'])
    expect(store.bills.map((b) => b.title).slice(0, 2)).toEqual(['n1', 'n2'])
    expect(stored('tally_cache_dirty_42')).toBe(true)
  })

  it('replaces an updated bill by id', async () => {
    const store = await loaded()
    const target = store.bills[1]!
    await store.updateBill({ ...target, title: 'changed' })
    expect(store.bills.map((b) => b.title)).toEqual(['a', 'changed'])
  })

  it('deletes a bill and closes its open detail popup', async () => {
    const store = await loaded()
    const target = store.bills[0]!
    store.activeBillId = target.id!
    store.showDetailPopup = true
    expect(store.currentActiveBill?.title).toBe('a')
    await store.deleteBill(target.id!)
    expect(store.bills.map((b) => b.title)).toEqual(['b'])
    expect(store.showDetailPopup).toBe(false)
    expect(store.activeBillId).toBeNull()
    expect(stored('tally_cache_dirty_42')).toBe(true)
  })

  it('leaves the list and the flag alone when the service refuses a change', async () => {
    const store = await loaded()
    service.offline = true
    await expect(store.deleteBill(store.bills[0]!.id!)).rejects.toThrow()
    await expect(store.addBill({ title: 'z', amount: -1, type: 'expense', date: '2024-05-01' })).rejects.toThrow()
    expect(store.bills).toHaveLength(2)
    // The flag is still false from the first load: a change counts as local only once the service
    // has accepted it.
    expect(stored('tally_cache_dirty_42')).toBe(false)
  })
})

describe('filtered bills and totals', () => {
  it('follows the range, the ledger and the chips, latest first, with both totals', async () => {
    await ScopedStorage.set('tally_cache_dirty', false)
    await ScopedStorage.set('tally_bills_version', String(service.version))
    // The fake service has no bills, so all four come from the cache. They lie on, inside and just
    // after the edges of May, and id 3 is the one outside.
    await ScopedStorage.set('tally_bills_cache', [
      cachedBill({ id: 1, date: '2024-05-01', amount: -10.5, tags: ['餐饮'], books: [1], createdAt: 1714521600 }),
      cachedBill({ id: 2, date: '2024-05-31', amount: 200, type: 'income', tags: [], books: [2], createdAt: 1717113600 }),
      cachedBill({ id: 3, date: '2024-06-01', amount: -99, tags: ['宠物'], books: [1], createdAt: 1717200000 }),
      cachedBill({ id: 4, date: '2024-05-15', amount: -0.2, tags: ['宠物'], books: [1], createdAt: 1715731200 }),
    ])
    const store = useTallyStore()
    // The custom record is needed too, since the chips come from its categories. It knows only 餐饮,
    // so 宠物 is not a known category in this test.
    await Promise.all([store.initBills(), store.initCustomData()])
    store.setDate('start', new Date(2024, 4, 1))
    store.setDate('end', '2024-05-31')
    expect(store.startDateStr).toBe('2024-05-01')
    // Both ends of the range are included: bill 1 falls on the start and bill 2 on the end. Bill
    // 3, one day later, is left out.
    expect(store.filteredBills.map((b) => b.id)).toEqual([2, 4, 1])
    // Totals are positive text with two decimals. Expenses are 10.5 + 0.2 = 10.70 and income is
    // 200.00.
    expect([store.totalExpense, store.totalIncome]).toEqual(['10.70', '200.00'])

    store.toggleFilter('__OTHER__')
    // 其他 covers bills without a known category: bill 2 has no tags and bill 4 has only 宠物. Bill 1
    // has 餐饮 and drops out. Toggling the same chip again removes the filter.
    expect(store.filteredBills.map((b) => b.id)).toEqual([2, 4])
    store.toggleFilter('__OTHER__')
    store.currentBook = 1
    expect(store.filteredBills.map((b) => b.id)).toEqual([4, 1])

    // a start after the end clears the end: every bill from the start on
    store.currentBook = null
    store.setDate('start', '2024-06-01')
    expect(store.endDate).toBeNull()
    expect(store.endDateStr).toBe('')
    expect(store.filteredBills.map((b) => b.id)).toEqual([3])
    expect([store.totalExpense, store.totalIncome]).toEqual(['99.00', '0.00'])

    // an end before the start clears the start: every bill up to the end
    store.setDate('end', '2024-05-14')
    expect(store.startDate).toBeNull()
    // With the start gone, the range is everything up to 14 May. Bill 1 of 1 May fits, while bill
    // 4 of 15 May is one day too late.
    expect(store.filteredBills.map((b) => b.id)).toEqual([1])
  })

  it('starts on the first day of the current month and ends today', () => {
    const store = useTallyStore()
    const now = new Date()
    expect(store.startDateStr).toBe(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`)
    expect(store.endDateStr).toBe(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`)
  })
})

describe('ledgers and the custom record', () => {
  it('sends new ledgers with the user id and no rights, and clears a deleted ledger from the filter', async () => {
    const store = useTallyStore()
    // Loaded first because the user_id sent with a new ledger is expected to be the record's 42.
    await store.initCustomData()
    await store.addLedger('旅行')
    expect(service.requests('/api/v1/tally/ledger').find((r) => r.method === 'POST')!.body).toEqual({ user_id: 42, ledger_name: '旅行', permission_level: 0, allow_write_users: [], allow_read_users: [] })
    expect(store.ledgers.map((l) => l.ledger_name)).toEqual(['日常', '旅行'])
    expect(store.getLedgerName(2)).toBe('旅行')
    store.currentBook = 2
    await store.deleteLedger(2)
    // A filter on a ledger that no longer exists would hide every bill, so deleting the selected
    // ledger sets the filter back to null.
    expect(store.currentBook).toBeNull()
    expect(store.getLedgerName(2)).toBe('未知账本')
  })

  it('keeps the ledgers it had when reloading them fails', async () => {
    const store = useTallyStore()
    await store.initLedgers()
    service.offline = true
    // Resolves although the request fails. The error goes to the log and the ledger list is left
    // as it was.
    await store.refreshLedgersView()
    expect(store.ledgers).toHaveLength(1)
    expect(logs.some((l) => l.includes('Failed to load ledgers'))).toBe(true)
  })

  it('writes profile changes into the whole record and takes them only after the service saved them', async () => {
    const store = useTallyStore()
    // Without a loaded record nothing is sent. A PUT replaces the whole record, so there would be
    // no other fields to send along with the change.
    await store.updateAppUserInfo({ user_nickname: '无记录' })
    expect(service.requests('/api/v1/tally/custom_data')).toHaveLength(0)
    await store.initCustomData()
    // The numeric user_id becomes text, and fields missing from the record become empty strings
    // instead of undefined.
    expect(store.appUserInfo).toEqual({ id: '42', nickname: '小明', avatar: '', mobile: '', wxId: '' })
    service.offline = true
    await expect(store.updateAppUserInfo({ user_nickname: '小红' })).rejects.toThrow()
    expect(store.appUserInfo.nickname).toBe('小明')
    service.offline = false
    await store.updateAppUserInfo({ user_nickname: '小红' })
    // theme and the categories survive although only the nickname was passed, which shows that the
    // change was merged into the full record before the PUT.
    expect(service.custom).toMatchObject({ user_nickname: '小红', theme: 'dark', tally_tag_v2: [{ label: '餐饮' }] })
    expect(store.appUserInfo.nickname).toBe('小红')
    // 其他 is added after the record's own categories; it is not part of tally_tag_v2.
    expect(store.displayTagFilters.map((c) => c.label)).toEqual(['餐饮', '其他'])
  })
})

describe('custom record written from two devices', () => {
  it('reloads after a 409, applies its one change again and keeps the other device\'s change', async () => {
    const store = useTallyStore()
    await store.initCustomData()
    // Another device saved a theme meanwhile.
    service.custom = { ...service.custom, theme: 'light', record_version: 2 }
    await store.updateAppUserInfo({ user_nickname: '小红' })
    expect(service.custom).toMatchObject({ user_nickname: '小红', theme: 'light', record_version: 3 })
    expect(store.customData).toMatchObject({ user_nickname: '小红', theme: 'light', record_version: 3 })
    expect(service.requests('/api/v1/tally/custom_data').map((r) => r.method)).toEqual(['GET', 'PUT', 'GET', 'PUT'])
    // The next change on this device goes through at once.
    await store.updateAppUserInfo({ user_avatar_url: 'a.png' })
    // Five and not seven: the store kept version 3 from the last answer, so this change needs a
    // single PUT and no reload.
    expect(service.requests('/api/v1/tally/custom_data').map((r) => r.method)).toHaveLength(5)
  })

  it('treats a record kept on the device from before versions (428) like a stale one', async () => {
    const store = useTallyStore()
    await store.initCustomData()
    // Takes record_version out by destructuring, leaving a record whose PUT is answered with 428.
    // From there the path is the same as for a 409: reload, then write again.
    const { record_version: _dropped, ...unversioned } = store.customData!
    store.customData = unversioned
    await store.updateAppUserInfo({ user_nickname: '小红' })
    expect(service.custom).toMatchObject({ user_nickname: '小红' })
    expect(service.requests('/api/v1/tally/custom_data').map((r) => r.method)).toEqual(['GET', 'PUT', 'GET', 'PUT'])
  })

  it('retries once only: a second conflict fails the change and keeps the record it had', async () => {
    const store = useTallyStore()
    await store.initCustomData()
    const original = service['handle'].bind(service)
    // Each PUT gets a 409 while the GET between them still works, so the reload succeeds and only
    // the second write can end the attempt.
    vi.spyOn(service as unknown as { handle: typeof original }, 'handle').mockImplementation(async (req) =>
      req.method === 'PUT' && req.path === '/api/v1/tally/custom_data' ? { status: 409, body: {} } : original(req),
    )
    await expect(store.updateAppUserInfo({ user_nickname: '小红' })).rejects.toThrow()
    expect(service.requests('/api/v1/tally/custom_data').filter((r) => r.method === 'PUT')).toHaveLength(2)
    expect(store.appUserInfo.nickname).toBe('小明')
  })
})

describe('AI history', () => {
  it('keeps the latest 50 records and stores images without the picked file', async () => {
    const store = useTallyStore()
    // The 51 records run from t0 to t50. With a limit of 50 the oldest, t0, falls out, so index 0
    // is t1 and index 49 is t50.
    for (let i = 0; i < 51; i++) await store.addChatRecord(`t${i}`, [{ file: new Blob(['x']), url: 'blob:1', status: 'done', key: 'k' }], [i])
    expect(store.aiChatHistory).toHaveLength(50)
    expect(store.aiChatHistory[0]!.text).toBe('t1')
    const saved = stored('tally_ai_chat_history_42')
    expect(saved).toHaveLength(50)
    expect(saved[49]).toMatchObject({ text: 't50', images: [{ url: 'blob:1', status: 'done', key: 'k' }], billIds: [50], source: 'ai' })
    // A Blob has no useful JSON form, so the file is left out of the stored copy. The list in
    // memory keeps it, as the next check shows.
    expect(saved[49].images[0]).not.toHaveProperty('file')
    expect(store.aiChatHistory[49]!.images[0]!.file).toBeInstanceOf(Blob)
  })

  it('loads an empty history when the stored one is missing or unreadable', async () => {
    backend.data.set('tally_ai_chat_history_42', '{broken')
    const store = useTallyStore()
    // The store starts with one record, so the empty list afterwards proves that loading replaced
    // it and did not just leave an empty default.
    store.aiChatHistory = [{ id: '1', time: 1, text: 'x', images: [], billIds: [], source: 'ai' }]
    await store.loadChatHistory()
    expect(store.aiChatHistory).toEqual([])
  })
})

describe('add-bill draft', () => {
  it('clears back to AI mode with an empty form dated today', () => {
    const store = useTallyStore()
    store.addBillDraft.mode = 'manual'
    store.addBillDraft.aiText = 'x'
    store.addBillDraft.manualForm.title = 'y'
    store.clearAddBillDraft()
    const now = new Date()
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    // Compares the whole draft, so a field added to the form has to be added here too. The date is
    // today in local time, built by hand in the same form as the store's.
    expect(store.addBillDraft).toEqual({ mode: 'ai', aiText: '', aiImages: [], manualForm: { type: 'expense', title: '', books: [], tags: [], date: today, amountStr: '', desc: '', images: [] } })
  })
})

describe('dashboards', () => {
  const template = (key: string, publish: boolean, nodes: string[]) => ({ template_key: key, publish, template_api: nodes.map((api_key) => ({ api_key })) })

  it('opens the first published template and loads its nodes, storing a whole answer that has no data member', async () => {
    // The first template is skipped because it is not published. The empty api_key in the second
    // is skipped as well, which is why three nodes lead to two requests.
    service.templates = [template('draft', false, ['x']), template('pub', true, ['sum', 'raw', ''])]
    service.nodes = { sum: { body: { data: { total: 3 } } }, raw: { body: { rows: [1] } } }
    const store = useTallyStore()
    await store.initDashboard()
    expect(store.activeDashboardKey).toBe('pub')
    // sum is unwrapped from its data member. raw has none, so its whole body is stored as the
    // result.
    expect(store.dashboardApiData).toEqual({ sum: { total: 3 }, raw: { rows: [1] } })
    // The key is made of the template key, the node key, the parameters as JSON and the user id.
    // Here no parameters were given, hence the {}.
    expect(stored('tally_dynamic_cache_pub_raw_{}_42')).toEqual({ rows: [1] })
    expect(service.requests('/api/v1/template/dynamic_api_data')).toHaveLength(2)
    expect(store.isDashboardLoading).toBe(false)
  })

  it('answers from the stored result unless forced, and shows an empty object for a failing node without storing it', async () => {
    // Published but without nodes, so initDashboard selects it and loads nothing. The requests
    // below come from fetchDynamicData alone.
    service.templates = [template('pub', true, [])]
    service.nodes = { sum: { body: { data: 5 } } }
    const store = useTallyStore()
    await store.initDashboard()
    await store.fetchDynamicData('sum', { month: '2024-05' })
    // The service now says 6. The store still showing 5 after the same call proves that the answer
    // came from the device, and only the forced call replaces it.
    service.nodes.sum = { body: { data: 6 } }
    await store.fetchDynamicData('sum', { month: '2024-05' })
    expect(store.dashboardApiData.sum).toBe(5)
    await store.fetchDynamicData('sum', { month: '2024-05' }, true)
    expect(store.dashboardApiData.sum).toBe(6)
    expect(stored('tally_dynamic_cache_pub_sum_{"month":"2024-05"}_42')).toBe(6)

    const before = store.dashboardApiData
    await store.fetchDynamicData('broken')
    expect(store.dashboardApiData.broken).toEqual({})
    // The data is replaced by a new object and not changed in place, so code that compares
    // references notices the update even for a failed node.
    expect(store.dashboardApiData).not.toBe(before)
    expect(backend.data.has('tally_dynamic_cache_pub_broken_{}_42')).toBe(false)
  })

  it('empties the data when switching to another template and keeps the old template for an unknown key', async () => {
    service.templates = [template('a', true, ['n']), template('b', true, [])]
    service.nodes = { n: { body: { data: 1 } } }
    const store = useTallyStore()
    await store.initDashboard()
    await store.switchDashboardTemplate('b')
    expect(store.dashboardApiData).toEqual({})
    // An unknown key neither throws nor clears the choice; b stays the active template.
    await store.switchDashboardTemplate('missing')
    expect(store.activeDashboardTemplate?.template_key).toBe('b')
  })
})

describe('destroyAccount', () => {
  it('keeps every local state when the answer is not "ok"', async () => {
    const store = useTallyStore()
    await store.initBills()
    await store.initCustomData()
    // Any res other than "ok" means the account still exists, so the method hands the answer back
    // and leaves the record and the cached bills alone.
    const answer = { res: 'later' }
    const original = service['handle'].bind(service)
    vi.spyOn(service as unknown as { handle: typeof original }, 'handle').mockImplementation(async (req) => (req.path === '/api/v1/tally/account_destroy' ? { body: answer } : original(req)))
    expect(await store.destroyAccount()).toEqual(answer)
    expect(store.customData).not.toBeNull()
    expect(backend.data.has('tally_bills_cache_42')).toBe(true)
  })

  it('on "ok" drops every key of the user on the device and resets the state, leaving other users and the device keys', async () => {
    const store = useTallyStore()
    await store.initBills()
    await store.initCustomData()
    await store.addChatRecord('午饭28')
    await ScopedStorage.set('tally_dynamic_cache_t_n_{}', { a: 1 })
    await ScopedStorage.set('sandbox_t_note', 'x')
    backend.data.set('tally_ai_chat_history_7', '[]')
    // This key also ends in the digits 42. It must survive, so the match has to include the
    // underscore: _142 does not end in _42.
    backend.data.set('tally_ai_chat_history_142', '[]')
    backend.data.set('has_agreed_privacy', 'true')
    expect(await store.destroyAccount()).toEqual({ res: 'ok' })
    expect(store.customData).toBeNull()
    expect(store.ledgers).toEqual([])
    expect([...backend.data.keys()].filter((k) => k.endsWith('_42'))).toEqual([])
    expect(backend.data.has('tally_ai_chat_history_7')).toBe(true)
    expect(backend.data.has('tally_ai_chat_history_142')).toBe(true)
    expect(backend.data.has('has_agreed_privacy')).toBe(true)
    // The device-wide keys carry no user suffix and stay, the current user id among them.
    // Destroying the account clears the data but does not itself sign the user out.
    expect(backend.data.get('current_user_id')).toBe('42')
    expect(store.isLoading).toBe(false)
  })
})

describe('version information', () => {
  it('fills both versions and reports an update found by the silent check', async () => {
    const report = { type: 'soft' as const, version: '2026090101' }
    setTallyVersionSource({ getNativeVersion: async () => '1.1.8', getWebVersion: () => '2026080502', manualCheckUpdate: async () => report })
    const store = useTallyStore()
    await store.initAppVersion()
    // Waits because the silent check may finish after initAppVersion has resolved.
    await vi.waitFor(() => expect(store.appVersionInfo.hasNewVersion).toBe(true))
    expect(store.appVersionInfo).toEqual({ nativeVersion: '1.1.8', webVersion: '2026080502', hasNewVersion: true, updateData: report, isLatest: false })
  })

  it('logs a failed version read and changes nothing', async () => {
    setTallyVersionSource({ getNativeVersion: async () => Promise.reject(new Error('no shell')), getWebVersion: () => '1', manualCheckUpdate: async () => null })
    const store = useTallyStore()
    await store.initAppVersion()
    // 1.0.0 is the value the store starts with. The rejected read is caught and logged, so the
    // call itself still resolves.
    expect(store.appVersionInfo.nativeVersion).toBe('1.0.0')
    expect(logs.some((l) => l.includes('获取版本号失败'))).toBe(true)
  })
})

describe('lifecycle hooks', () => {
  // The flavour's install step registers them; importing the store alone registers nothing.
  beforeAll(() => registerTallyHooks())

  it('loads bills, ledgers, the custom record and the history on login and on network return', async () => {
    await ScopedStorage.set('tally_ai_chat_history', [{ id: '1', time: 1, text: 'hi', images: [], billIds: [], source: 'ai' }])
    service.addRow({ title: 'a' })
    const store = useTallyStore()
    await AppHooks.triggerLogin()
    expect(logs).toContain('[Tally] 监听到登录成功，开始初始化账本业务数据...')
    expect(store.bills).toHaveLength(1)
    expect(store.ledgers).toHaveLength(1)
    expect(store.customData).not.toBeNull()
    expect(store.aiChatHistory).toHaveLength(1)

    // Empties the store again, so that the bills and the record seen below can only have been
    // loaded by the network hook.
    store.resetState()
    await AppHooks.triggerNetworkOnline()
    expect(logs).toContain('[Tally] 监听到网络恢复，检查并拉取缺失的数据...')
    expect(store.bills).toHaveLength(1)
    expect(store.customData).not.toBeNull()
  })

  it('resets on logout, keeping the date range and the chips', async () => {
    const store = useTallyStore()
    await store.initBills()
    await store.initCustomData()
    store.toggleFilter('餐饮')
    store.activeTab = 'mine'
    store.setDate('start', '2024-01-01')
    await AppHooks.triggerLogout()
    expect(logs).toContain('[Tally] 监听到退出登录，重置账本状态...')
    // The user's data is gone and the tab is back on detail, while the chosen chip and start date
    // below outlive the logout.
    expect([store.customData, store.activeTab, store.bills.length]).toEqual([null, 'detail', 0])
    expect(store.activeFilters).toEqual(['餐饮'])
    expect(store.startDateStr).toBe('2024-01-01')
  })

  it('refreshes on return to the foreground only when the cache is dirty', async () => {
    const store = useTallyStore()
    await store.initBills()
    const fetches = () => service.requests('/api/v1/tally/data').length
    const before = fetches()
    await AppHooks.fireAppForeground()
    // The list was checked a moment ago and the flag is clean, so returning to the app asks for no
    // bills.
    expect(fetches()).toBe(before)
    expect(logs).toContain('[Tally] 监听到切入app')
    // The mark alone is enough to cause a refresh, although the interval since the last check has
    // not passed.
    await store.markCacheDirty()
    service.addRow({ title: 'new' })
    await AppHooks.fireAppForeground()
    expect(logs).toContain('[Tally] 切回前台发现脏数据，静默刷新...')
    // Waits because the refresh runs in the background and may still be going when the hook
    // returns.
    await vi.waitFor(() => expect(store.bills.map((b) => b.title)).toEqual(['new']))
  })

  it('only logs on background, offline and close, and reads the history at cold start', async () => {
    await ScopedStorage.set('tally_ai_chat_history', [{ id: '1', time: 1, text: 'hi', images: [], billIds: [], source: 'ai' }])
    const store = useTallyStore()
    await AppHooks.fireAppBackground()
    await AppHooks.triggerNetworkOffline()
    await AppHooks.triggerAppClose()
    // Background, offline and close send nothing to the service at all; the log lines are their
    // only visible effect here.
    expect(service.seen).toHaveLength(0)
    expect(logs).toEqual(expect.arrayContaining(['[Tally] 监听到切出app', '[Tally] 监听到网络断开...', '[Tally] 监听到 App 即将关闭，执行xxx...']))
    await AppHooks.triggerColdStart()
    expect(logs).toContain('[Tally] 监听到 App 冷启动，执行全局数据初始化...')
    // Cold start brings the stored history into the store without anyone calling loadChatHistory
    // directly.
    expect(store.aiChatHistory).toHaveLength(1)
  })
})
