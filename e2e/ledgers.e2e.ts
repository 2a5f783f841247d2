/*
 * Runs bookkeeping scenarios through page objects and checks the outcome both on the screen and in
 * the JSON the service returns. Each test takes a number from the suite and gets a token for it,
 * which getJson later sends to read the stored state directly. The expected lists are exact and
 * ordered, so each test relies on its account starting with the default data.
 */
import { describe, expect, it } from 'vitest'
import { LedgerManagePage } from './pages/LedgerManagePage'
import { TagManagePage } from './pages/TagManagePage'
import { storedSession } from './support/session'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380078' })

/**
 * T is asserted, not validated, and the status isn't examined, so an error answer surfaces only in
 * the caller's expectation.
 */
async function getJson<T>(token: string, path: string): Promise<T> {
  const res = await suite.context.request.get(`${suite.services.baseUrl}/api/v1/tally${path}`, { headers: { Authorization: `Bearer ${token}` } })
  return (await res.json()) as T
}

describe('ledgers', () => {
  it('creates, renames and deletes a ledger, and keeps the last one', async () => {
    const token = await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    const ledgers = await LedgerManagePage.open(suite.page)
    expect(await ledgers.names()).toEqual(['日常账本'])

    // The sole ledger is refused with a notice, so no confirmation follows here.
    await ledgers.startDelete('日常账本')
    await suite.page.getByText('至少需要保留一个账本').waitFor()

    // Typed with surrounding spaces, while the rename refers to the name without them.
    await ledgers.create('  旅游基金 ')
    await ledgers.rename('旅游基金', '出差')
    expect(await ledgers.names()).toEqual(['日常账本', '出差'])
    expect((await getJson<{ ledger_name: string }[]>(token, '/ledger')).map((l) => l.ledger_name)).toEqual(['日常账本', '出差'])

    await ledgers.confirmDelete('出差')
    expect(await ledgers.names()).toEqual(['日常账本'])
    expect((await getJson<unknown[]>(token, '/ledger')).length).toBe(1)
  })
})

describe('categories', () => {
  it('adds a category to the starter set and drags one up; the service keeps the new order', async () => {
    const token = await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    const tags = await TagManagePage.open(suite.page)
    const starter = ['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '教育', '通讯', '人情', '工资', '奖金', '理财']
    expect(await tags.labels()).toEqual(starter)

    await tags.add('宠物', '#EF4444', 'like-o')
    expect(await tags.labels()).toEqual([...starter, '宠物'])

    // Opened afresh, so the drag starts from the top of the list, as a user coming back would.
    const again = await TagManagePage.open(suite.page)
    // Index 9 minus 3 gives index 6, so 教育, 通讯 and 人情 each move down one.
    await again.drag('工资', -3)
    await suite.page.getByText('排序已更新').waitFor()
    const moved = ['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '工资', '教育', '通讯', '人情', '奖金', '理财', '宠物']
    expect(await again.labels()).toEqual(moved)

    const record = await getJson<{ tally_tag_v2: { label: string; color: string; icon: string }[] }>(token, '/custom_data')
    // Twelve starters fill 0 to 11, and the drag only touched 6 to 9, so the added category stays
    // at 12.
    expect(record.tally_tag_v2[12]).toEqual({ label: '宠物', color: '#EF4444', icon: 'like-o' })
    expect(record.tally_tag_v2.map((t) => t.label)).toEqual(moved)
  })
})
