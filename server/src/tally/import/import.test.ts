// @vitest-environment node
import { parse } from 'lossless-json'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../../test-support'
import { multipartForm, TINY_PNG } from '../../../test-support/forms'
import { decodeCsv } from './table'
import { parseStatementTime } from './statement'
import { alipayCsv, encodeGbk, manyWechatRows, wechatXlsx, WECHAT_ROWS } from './testing/fixtures'

let s: TestServices
let token: string
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
})
afterEach(() => s.close())

const base = '/api/v1/tally'

/**
 * Sends the file as a multipart upload. The mapping travels as JSON text in its own field and is
 * left out when undefined, which is how a first, unmapped preview looks to the route.
 */
async function preview(file: Buffer | string, filename: string, mapping?: unknown, t = token) {
  const fields: [string, string | { filename: string; content: Buffer | string }][] = [['file', { filename, content: file }]]
  if (mapping !== undefined) fields.push(['mapping', JSON.stringify(mapping)])
  const res = await s.as(t, { method: 'POST', url: `${base}/import/preview`, ...(await multipartForm(fields)) })
  return { status: res.statusCode, body: res.json() }
}

async function commit(importId: string, t = token, ledger?: unknown) {
  // `ledger_id` is absent unless a ledger is given, so the plain call covers saving bills that
  // belong to no ledger.
  const res = await s.as(t, { method: 'POST', url: `${base}/import/commit`, payload: { import_id: importId, ...(ledger === undefined ? {} : { ledger_id: ledger }) } })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Reads at most 500 bills through plain `json()`, which is enough for titles, sums and counts;
 * bill ids would lose digits this way.
 */
async function bills(t = token): Promise<{ title: string; sum: number; income: boolean; tag: string[]; data_time: number; extra: { desc: string } }[]> {
  return (await s.as(t, { method: 'GET', url: `${base}/data?skip=0&limit=500` })).json()
}

describe('reading statement cells', () => {
  it('reads GBK bytes and UTF-8 with or without a mark', () => {
    expect(decodeCsv(encodeGbk('交易时间,金额'))).toBe('交易时间,金额')
    expect(decodeCsv(Buffer.from('\uFEFF交易时间', 'utf8'))).toBe('交易时间')
    expect(decodeCsv(Buffer.from('交易时间', 'utf8'))).toBe('交易时间')
  })

  // Shanghai is eight hours ahead of UTC, so 12:10:05 becomes 04:10:05 UTC. A date alone means
  // local midnight, which is 16:00 UTC on the day before. 46142.5 is a spreadsheet day number: day
  // 46142 is 2026-04-30 and the half is noon, so 04:00 UTC. Text that is no date gives null, not
  // an error.
  it.each([
    ['2026-04-30 12:10:05', Date.UTC(2026, 3, 30, 4, 10, 5)],
    ['2026/4/3 8:05', Date.UTC(2026, 3, 3, 0, 5)],
    ['2026年4月3日', Date.UTC(2026, 3, 2, 16)],
    ['46142.5', Date.UTC(2026, 3, 30, 4)],
    ['昨天', null],
  ])('%s is read in the services’ time zone', (text, ms) => {
    expect(parseStatementTime(text, 'Asia/Shanghai')).toBe(ms)
  })
})

describe('a WeChat Pay export', () => {
  it('finds the header under the title block, skips transfers, refunds and returns, and categorizes', async () => {
    const { status, body } = await preview(await wechatXlsx(), '微信支付账单(20260401-20260430).xlsx')
    expect(status).toBe(200)
    // `rows` counts the payments that can be imported; the neutral, refunded and closed ones are
    // counted beside it, not inside the 7.
    expect(body).toMatchObject({ needs_mapping: false, source: 'wechat', counts: { rows: 7, fresh: 7, duplicate: 0, neutral: 1, refunded: 2, closed: 1, invalid: 0 } })
    const byTitle = Object.fromEntries(body.preview.map((r: { title: string }) => [r.title, r]))
    expect(byTitle['牛肉拉面 大碗']).toMatchObject({ sum: 28, income: false, tag: ['餐饮'], desc: '兰州牛肉拉面', data_time: Date.UTC(2026, 3, 30, 4, 10, 5) })
    expect(byTitle['房东王先生']).toMatchObject({ sum: 3200, tag: ['居住'], desc: '四月房租' })
    expect(byTitle['快车订单']).toMatchObject({ tag: ['交通'] })
    // Partly refunded: only what was kept counts.
    expect(byTitle['拿铁']).toMatchObject({ sum: 20 })
    expect(byTitle['某某科技有限公司']).toMatchObject({ income: true, sum: 9000, tag: ['工资'] })
    // Expenses come to 3292.5, with the partly refunded 拿铁 counted at the 20 that was kept. The
    // income of 9200 is the 9000 salary plus 200 from elsewhere in the export.
    expect(body.totals).toEqual({ expense: 28 + 3200 + 36.5 + 20 + 8, income: 9200 })
    // Nothing is saved before the user confirms.
    expect(await bills()).toEqual([])
  })

  it('saves in one go, and the same file or an overlapping export adds nothing twice', async () => {
    const first = await preview(await wechatXlsx(), 'a.xlsx')
    expect((await commit(first.body.import_id)).body).toEqual({ added: 7, duplicate: 0 })
    expect(await bills()).toHaveLength(7)
    // A confirmation is used once.
    expect((await commit(first.body.import_id)).status).toBe(410)

    const again = await preview(await wechatXlsx(), 'a.xlsx')
    // The preview already drops the seven known payments, so the commit that follows has no rows
    // left and reports the 7 stored with the pending import.
    expect(again.body.counts).toMatchObject({ fresh: 0, duplicate: 7 })
    expect((await commit(again.body.import_id)).body).toEqual({ added: 0, duplicate: 7 })

    // One new payment in front of three from the first export: the expected result is 1 fresh and
    // 3 duplicate, and the total grows from 7 to 8.
    const newer = [['2026-05-01 12:00:00', '商户消费', '早点铺', '包子', '支出', '¥6.00', '零钱', '支付成功', '4200002601202605010000000099', '/', '/'], ...WECHAT_ROWS.slice(0, 3)]
    const overlap = await preview(await wechatXlsx(newer), 'b.xlsx')
    expect(overlap.body.counts).toMatchObject({ fresh: 1, duplicate: 3, neutral: 0 })
    expect((await commit(overlap.body.import_id)).body).toEqual({ added: 1, duplicate: 3 })
    expect(await bills()).toHaveLength(8)

    // Another user's import of the same file is theirs alone.
    const other = await s.signIn()
    const theirs = await preview(await wechatXlsx(), 'a.xlsx', undefined, other)
    expect(theirs.body.counts.fresh).toBe(7)
    // A pending import is taken by user and id together, so someone else's id answers the same 410
    // as an expired one.
    expect((await commit(theirs.body.import_id, token)).status).toBe(410)
  })

  it('puts the bills in the chosen ledger, only one of the user’s own', async () => {
    const ledgers = (await s.as(token, { method: 'GET', url: `${base}/ledger` })).json()
    const other = await s.signIn()
    const theirLedger = (await s.as(other, { method: 'GET', url: `${base}/ledger` })).json()[0].id
    const p = await preview(await wechatXlsx(), 'a.xlsx')
    // The ledger is checked before the pending import is taken. That is why the same `import_id`
    // still works on the next line after this 404.
    expect((await commit(p.body.import_id, token, theirLedger)).status).toBe(404)
    expect((await commit(p.body.import_id, token, ledgers[0].id)).body.added).toBe(7)
    for (const b of (await s.as(token, { method: 'GET', url: `${base}/data?skip=0&limit=10` })).json()) expect(b.ledger).toEqual([ledgers[0].id])
  })

  it('imports 10,000 payments in one transaction', async () => {
    const p = await preview(await wechatXlsx(manyWechatRows(10_000)), 'big.xlsx')
    expect(p.body.counts).toMatchObject({ rows: 10_000, fresh: 10_000 })
    // The preview list is cut at 100 rows, while the counts above and the commit below cover all
    // 10,000.
    expect(p.body.preview).toHaveLength(100)
    expect((await commit(p.body.import_id)).body).toEqual({ added: 10_000, duplicate: 0 })
    // Skipping 1,000 matches and still having more proves that far more than one page was stored,
    // without loading every bill.
    const count = (await s.as(token, { method: 'GET', url: `${base}/search?q=${encodeURIComponent('大于0')}&limit=1&skip=1000` })).json()
    expect(count.has_more).toBe(true)
  }, 60_000)
})

describe('an Alipay export', () => {
  it('reads the GBK CSV past its preamble, skipping 不计收支, closed orders and refunds', async () => {
    const { status, body } = await preview(alipayCsv(), 'alipay_record_20260501.csv')
    expect(status).toBe(200)
    expect(body).toMatchObject({ source: 'alipay', counts: { rows: 4, fresh: 4, neutral: 2, closed: 1, refunded: 0 } })
    expect(body.preview.map((r: { title: string; tag: string[]; sum: number }) => [r.title, r.tag, r.sum])).toEqual([
      ['午餐外卖', ['餐饮'], 25.8],
      ['洗衣液 2kg', ['购物'], 59.9],
      ['地铁出行', ['交通'], 4],
      ['还款', ['人情'], 100],
    ])
    expect((await commit(body.import_id)).body.added).toBe(4)
    // The file name differs on purpose: duplicates are found by payment, so renaming an export
    // doesn't bring its bills in again.
    expect((await preview(alipayCsv(), 'again.csv')).body.counts).toMatchObject({ fresh: 0, duplicate: 4 })
  })

  // The correction is made on a saved bill, so one import has to be committed first. The second
  // file carries a 还款 payment with a new order number, which keeps it from being dropped as a
  // duplicate and lets the taught category show in the preview.
  it('takes a category the user taught by correcting a bill', async () => {
    const p = await preview(alipayCsv(), 'a.csv')
    await commit(p.body.import_id)
    // Bill ids pass 2^53: read them as text.
    const raw = (await s.as(token, { method: 'GET', url: `${base}/data?skip=0&limit=500` })).body
    // Whole numbers of 16 or more digits stay strings, so the id goes back exactly as it came;
    // shorter ones, such as a 13-digit time in milliseconds, become ordinary numbers.
    const stored = (parse(raw, null, (v) => (/^\d{16,}$/.test(v) ? v : Number(v))) as { title: string }[]).find((b) => b.title === '还款')!
    await s.as(token, { method: 'PUT', url: `${base}/data`, payload: { ...stored, tag: ['奖金'] } })
    const next = await preview(alipayCsv([['2026-05-03 11:00:00', '转账红包', '钱同学', '', '还款', '收入', '50.00', '', '交易成功', '2026050320001100000000000008', '', '']]), 'b.csv')
    expect(next.body.preview[0]).toMatchObject({ title: '还款', tag: ['奖金'] })
  })
})

describe('any other bill table', () => {
  const table = '日期,项目,金额,备注\r\n2026-04-01,午饭,-25,食堂\r\n2026-04-02,工资,8000,\r\n2026-04-03,打车,-18.5,\r\n'

  it('asks for the column mapping with a guess, then reads signed amounts by it; twice adds nothing twice', async () => {
    const first = await preview(table, '我的账本.csv')
    expect(first.body).toMatchObject({ needs_mapping: true, header: ['日期', '项目', '金额', '备注'], guess: { header_row: 0, time: 0, amount: 2, title: 1, note: 3 } })
    expect(first.body.sample).toHaveLength(3)
    // The guess is sent back unchanged as the mapping, so its shape must stay one the route
    // accepts. The sign decides the direction: -25 becomes an expense of 25, and 8000 an income.
    const mapped = await preview(table, '我的账本.csv', first.body.guess)
    expect(mapped.body.preview.map((r: { title: string; income: boolean; sum: number; tag: string[] }) => [r.title, r.income, r.sum, r.tag])).toEqual([
      ['午饭', false, 25, ['餐饮']],
      ['工资', true, 8000, ['工资']],
      ['打车', false, 18.5, ['交通']],
    ])
    await commit(mapped.body.import_id)
    // This table has no order number column, yet reading it again must give the same three keys.
    expect((await preview(table, '我的账本.csv', first.body.guess)).body.counts).toMatchObject({ fresh: 0, duplicate: 3 })
  })

  // The broken spreadsheet starts with the four-byte zip signature that real xlsx files carry,
  // followed by 64 zero bytes. It therefore gets past recognition by its first bytes and fails on
  // opening, with a different message from the picture.
  it.each([
    ['a picture', TINY_PNG, 'photo.png', '无法识别的文件：请选择微信或支付宝导出的账单（xlsx 或 csv）'],
    ['a text without a bill header', '你好,世界\r\n今天,天气不错\r\n', 'note.csv', '没有找到账单表头：请选择微信或支付宝导出的账单，或第一行是表头的账单表格'],
    ['a broken spreadsheet', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64)]), 'x.xlsx', '无法读取这个表格文件，请确认它是完整的 xlsx 文件'],
  ])('refuses %s with a clear message', async (_name, content, filename, msg) => {
    const { status, body } = await preview(content, filename)
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
  })

  it('refuses a mapping outside the table', async () => {
    // Column 9 is within the 0 to 199 that the route itself allows, so the refusal has to come
    // from applying the mapping to a table of four columns.
    const { status, body } = await preview(table, 'a.csv', { header_row: 0, time: 0, amount: 9 })
    expect(status).toBe(400)
    expect(body.msg).toBe('列的对应关系不正确，请重新选择')
  })
})

describe('a table in the user’s own words', () => {
  // None of the headers are the usual words, and 序号 holds numbers too. The guess must still pick
  // column 3 for the amount, not column 0.
  it('is recognised by its contents, with the time and amount columns guessed', async () => {
    const { status, body } = await preview('序号,发生日,用途,钱\r\n1,2026-03-01,买菜,-56.5\r\n2,2026-03-02,奖金,2000\r\n', '家庭账本.csv')
    expect(status).toBe(200)
    expect(body).toMatchObject({ needs_mapping: true, guess: { header_row: 0, time: 1, amount: 3 } })
  })
})
