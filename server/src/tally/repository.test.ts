// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServices, TEST_ENGINE, type TestServices } from '../../test-support'
import { TallyRepository, type BillColumns } from './repository'

let s: TestServices
// The tests read `s` only inside their bodies, since it is unset until this hook has finished.
beforeAll(async () => {
  s = await startTestServices()
})
afterAll(() => s.close())

const columns = (title: string): BillColumns => ({
  title,
  data_time: 1_700_000_000_000,
  income: 0,
  sum: 1,
  currency: 'CNY',
  tag: '[]',
  ledger: '[]',
  participant: '[]',
  extra: '{}',
  status: 'pending',
})

describe('bill ids from several instances', () => {
  it('settles two instances proposing the same id in the same millisecond: both bills are kept, under different ids', async () => {
    // The same random tag on both, as two instances may draw.
    const user = (await s.as(await s.signIn(), { url: '/account/api/user/info' })).json().data.id as number
    // The tag is drawn once, when the repository's id generator is constructed, so the mock has to
    // cover just the two constructors. Both get floor(0.5 × 1024) = 512.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const a = new TallyRepository(s.db, TEST_ENGINE)
    const b = new TallyRepository(s.db, TEST_ENGINE)
    random.mockRestore()
    const now = Date.now()
    // Both read the largest stored id before either writes.
    await a.addBills(user, [], now)
    // An empty batch inserts nothing but still seeds the generator, and that read is cached, so
    // `b` never learns of the bill `a` stores next.
    await b.addBills(user, [], now)
    const [first] = await a.addBills(user, [columns('from a')], now)
    // If `a` stored X, `b` proposes X and X+1. X conflicts and is retried as X+2, so `second` ends
    // up above `third`.
    const [second, third] = await b.addBills(user, [columns('from b'), columns('from b too')], now)
    expect(new Set([first, second, third]).size).toBe(3)
    expect(second).toBeGreaterThan(first!)
    const titles = (await a.page(user, 10, 0)).map((bill) => bill.title).sort()
    expect(titles).toEqual(['from a', 'from b', 'from b too'])
    // Above 2^53 and exact on the way back.
    expect(first! > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true)
    expect((await a.bill(first!, user))?.id).toBe(first)
  })
})
