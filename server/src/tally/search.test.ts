// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { parseSearchQuery } from './search'

describe('reading the search text', () => {
  it.each([
    ['大于100', { min: 100, minOpen: true, max: null, words: [] }],
    ['大于 100', { min: 100, minOpen: true, max: null, words: [] }],
    ['100-200', { min: 100, max: 200, minOpen: false, maxOpen: false, words: [] }],
    ['200 到 100', { min: 100, max: 200, words: [] }],
    ['小于50 咖啡', { min: null, max: 50, maxOpen: true, words: ['咖啡'] }],
    ['35', { min: 35, max: 35, words: [] }],
    ['¥12.5', { min: 12.5, max: 12.5, words: [] }],
    ['100以上 打车', { min: 100, minOpen: false, words: ['打车'] }],
    ['7天酒店', { min: null, max: null, words: ['7天酒店'] }],
    ['收入 工资', { income: true, words: ['工资'] }],
  ])('%s', (text, expected) => {
    // toMatchObject checks just the fields a row names, so the '35' row leaves minOpen and maxOpen
    // unchecked. The '200 到 100' row shows that reversed bounds are put in order.
    expect(parseSearchQuery(text)).toMatchObject(expected)
  })
})

describe('GET /search', () => {
  let s: TestServices
  let token: string
  let other: string
  let ledgerB: string
  const base = '/api/v1/tally'
  // Month index 4 is May, so day(1) to day(5) give each bill its own date and the newest-first
  // order has no ties.
  const day = (d: number) => Date.UTC(2026, 4, d, 4)

  beforeAll(async () => {
    s = await startTestServices()
    token = await s.signIn()
    other = await s.signIn()
    const ledger = await s.as(token, { method: 'POST', url: `${base}/ledger`, payload: { ledger_name: '旅行' } })
    ledgerB = String(ledger.json().id)
    // Defaults are spread first, so a bill's own income or ledger wins. Two bills sit in ledgerB
    // and the rest belong to no ledger.
    const bills = [
      { title: '午饭', sum: 28.5, tag: ['餐饮'], data_time: day(1), extra: { desc: '牛肉面' } },
      { title: '晚饭', sum: 120, tag: ['餐饮'], data_time: day(2), extra: { desc: '和同事聚餐' } },
      { title: '打车', sum: 45, tag: ['交通'], data_time: day(3), ledger: [Number(ledgerB)], extra: { desc: '' } },
      { title: '机票', sum: 860, tag: ['交通'], data_time: day(4), ledger: [Number(ledgerB)], extra: { desc: 'Coffee 不含' } },
      { title: '工资', sum: 9000, income: true, tag: ['工资'], data_time: day(5), extra: {} },
    ].map((b) => ({ income: false, currency: 'CNY', ledger: [], participant: [], ...b }))
    await s.as(token, { method: 'POST', url: `${base}/batch`, payload: bills })
    // This bill would match 饭 and 餐饮 too, so the exact title lists below would show a search that
    // crosses users.
    await s.as(other, { method: 'POST', url: `${base}/batch`, payload: [{ ...bills[0], title: '别人的午饭' }] })
  })
  afterAll(() => s.close())

  const search = async (query: string, t = token) => {
    const res = await s.as(t, { method: 'GET', url: `${base}/search?${query}` })
    return { status: res.statusCode, body: res.json() as { data: { title: string }[]; has_more: boolean; msg?: string } }
  }
  const titles = async (query: string) => (await search(query)).body.data.map((b) => b.title)

  it('matches words in the title, the note and the categories, newest first, only the user’s own', async () => {
    expect(await titles(`q=${encodeURIComponent('饭')}`)).toEqual(['晚饭', '午饭'])
    expect(await titles(`q=${encodeURIComponent('聚餐')}`)).toEqual(['晚饭'])
    expect(await titles(`q=${encodeURIComponent('交通')}`)).toEqual(['机票', '打车'])
    expect(await titles(`q=coffee`)).toEqual(['机票'])
    expect(await titles(`q=${encodeURIComponent('别人')}`)).toEqual([])
  })

  it('takes amount ranges, the category and the ledger', async () => {
    expect(await titles(`q=${encodeURIComponent('大于100')}`)).toEqual(['工资', '机票', '晚饭'])
    // The text splits into a range and 支出. 45 and 120 lie within 40 to 130, while 28.5 and 860
    // fall outside.
    expect(await titles(`q=${encodeURIComponent('40-130 支出')}`)).toEqual(['打车', '晚饭'])
    expect(await titles(`tag=${encodeURIComponent('餐饮')}`)).toEqual(['晚饭', '午饭'])
    // 午饭 at 28.5 is also under 100 but is in no ledger, so the ledger condition is what drops it.
    expect(await titles(`ledger_id=${ledgerB}&q=${encodeURIComponent('小于100')}`)).toEqual(['打车'])
  })

  it('pages with has_more and bounds what one request may ask', async () => {
    // The route asks for skip + limit + 1 rows, here 3. The third row sets has_more and is cut
    // from the page.
    const first = await search('limit=2')
    expect(first.body).toMatchObject({ has_more: true })
    expect(first.body.data.map((b) => b.title)).toEqual(['工资', '机票'])
    // Here up to 7 rows are asked for and 5 exist. 5 is not above 4 + 2, so has_more is false.
    const last = await search('limit=2&skip=4')
    expect(last.body).toMatchObject({ has_more: false, data: [{ title: '午饭' }] })
    // The first three values are one past their limits of 50, 1000 and 60. Infinity fails the
    // digits-only pattern.
    for (const bad of ['limit=51', 'skip=1001', `q=${'长'.repeat(61)}`, 'limit=Infinity']) expect((await search(bad)).status).toBe(400)
    // Each letter is its own word, so termCount gives 7 against a limit of 6.
    const many = await search(`q=${encodeURIComponent('a b c d e f g')}`)
    expect(many).toMatchObject({ status: 400, body: { msg: '搜索条件最多 6 个' } })
    expect((await s.app.inject({ method: 'GET', url: `${base}/search?q=x` })).statusCode).toBe(401)
  })
})
