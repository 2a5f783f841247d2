/*
 * Checks the bill export end to end: bills are stored through the tally API, the export screen is
 * driven in the browser, and the downloaded workbook is read back with ExcelJS. The dates from
 * lastMonth feed both the seeded bills and the expected range, file name and cells, so the
 * expectations move along with the calendar. The second test exports from an account without
 * seeded bills and expects a message in place of a download.
 */
import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { DataExportPage } from './pages/DataExportPage'
import { storedSession } from './support/session'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380077' })

const pad = (n: number) => String(n).padStart(2, '0')

/** Last month as the phone in Shanghai sees it: its first and last day and a noon timestamp maker. */
function lastMonth() {
  // Shifting the clock by 8 hours makes the UTC getters read Shanghai's calendar: 20:00 UTC on 31
  // March becomes 04:00 on 1 April, so "this month" is April.
  const shanghaiNow = new Date(Date.now() + 8 * 3600_000)
  const y = shanghaiNow.getUTCFullYear()
  const m = shanghaiNow.getUTCMonth() // this month, 0-based
  // Date.UTC rolls over months out of range: in January m is 0, and month -1 gives 1 December of
  // the year before.
  const first = new Date(Date.UTC(y, m - 1, 1))
  // Day 0 is the day before the 1st, which yields last month's final day whatever its length.
  const last = new Date(Date.UTC(y, m, 0))
  const day = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  // 12:00 in Shanghai is 04:00 UTC: the same calendar day on both sides.
  const noon = (d: Date, hour = 12) => Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), hour - 8)
  return { first, last, firstDay: day(first), lastDay: day(last), noon, dayBefore: new Date(first.getTime() - 86_400_000), dayAfter: new Date(last.getTime() + 86_400_000) }
}

async function api(token: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<string> {
  const res = await suite.context.request.fetch(`${suite.services.baseUrl}/api/v1/tally${path}`, { method, data, headers: { Authorization: `Bearer ${token}` } })
  expect(res.ok()).toBe(true)
  return res.text()
}

describe('bill export', () => {
  it('exports last month to an .xlsx whose sheet holds the columns and the month\'s bills, newest first', async () => {
    const token = await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    const ledgerId = Number(/"id":(\d+)/.exec(await api(token, 'GET', '/ledger'))![1])
    const { first, last, firstDay, lastDay, noon, dayBefore, dayAfter } = lastMonth()
    const tally = (title: string, at: number, income: boolean, sum: number, extra: Partial<{ tag: string[]; ledger: number[]; desc: string }> = {}) => ({
      title,
      data_time: at,
      income,
      sum,
      currency: 'CNY',
      tag: extra.tag ?? [],
      ledger: extra.ledger ?? [ledgerId],
      participant: [],
      extra: { desc: extra.desc ?? '', images: [] },
    })
    // The last two bills lie one day outside either end of the range, so a bound that is off by a
    // day would add a row. The id 999999 matches no ledger of the account and must come out as
    // '未知账本'.
    await api(token, 'POST', '/batch', [
      tally('月初工资', noon(first, 9), true, 8000, { tag: ['工资'] }),
      tally('月末聚餐', noon(last, 20), false, 256.5, { tag: ['餐饮', '聚会'], ledger: [ledgerId, 999999], desc: '同事生日' }),
      tally('上上月', noon(dayBefore), false, 10),
      tally('本月', noon(dayAfter), false, 20),
    ])

    const exportPage = await DataExportPage.open(suite.page)
    await exportPage.choosePreset('上月')
    expect(await exportPage.range()).toEqual([firstDay, lastDay])
    const download = await exportPage.exportFile()
    await suite.page.getByText('成功导出 2 条数据').waitFor()

    const fileName = `账单数据_${firstDay.replace(/-/g, '')}-${lastDay.replace(/-/g, '')}.xlsx`
    expect(download.suggestedFilename()).toBe(fileName)
    const path = await download.path()
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(path)
    expect(book.worksheets.map((s) => s.name)).toEqual(['账单明细'])
    const sheet = book.getWorksheet('账单明细')!
    // ExcelJS numbers cells from 1, so index 0 of a row's values is an empty slot.
    expect(sheet.getRow(1).values).toEqual([undefined, '记账日期', '收支类型', '标题', '金额', '所属账本', '标签', '备注说明'])
    expect(sheet.columns.map((c) => c.width)).toEqual([12, 8, 15, 10, 15, 15, 25])
    expect(sheet.rowCount).toBe(3)
    // Row 2 is the later bill, which proves the order. An expense is written as a negative number,
    // and several ledgers or tags are joined with '，' in one cell.
    expect(sheet.getRow(2).values).toEqual([undefined, lastDay, '支出', '月末聚餐', -256.5, '日常账本，未知账本', '餐饮，聚会', '同事生日'])
    expect(sheet.getCell('A3').value).toBe(firstDay)
    expect(sheet.getCell('B3').value).toBe('收入')
    expect(sheet.getCell('D3').value).toBe(8000)
  })

  it('says so when the range holds no bills, and downloads nothing', async () => {
    await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    let downloaded = false
    suite.page.on('download', () => (downloaded = true))
    const exportPage = await DataExportPage.open(suite.page)
    await exportPage.choosePreset('今年')
    await suite.page.getByRole('button', { name: '开始导出' }).click()
    await suite.page.getByText('所选日期范围内没有账单数据').waitFor()
    // The message has appeared by now, so the export attempt has run its course before the flag is
    // read.
    expect(downloaded).toBe(false)
  })
})
