/*
 * Runs the bill import screen end to end: statement files are built in memory, picked through
 * BillImportPage, and the outcome is checked on the screen and, after imports, through the tally
 * API. The tests share one suite object, whose page drives the screen and whose token lets
 * storedTitles() read the bills back over HTTP. The stored counts and titles are compared exactly,
 * so those tests hold only when the account starts without bills.
 */
import { describe, expect, it } from 'vitest'
import { alipayCsv, wechatXlsx } from '../server/src/tally/import/testing/fixtures'
import { BillImportPage } from './pages/BillImportPage'
import { screenshot } from './support/screenshots'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380229', session: 'signedIn' })

/**
 * Sorted so that the server's order does not matter; an expected list must be sorted the same way.
 */
async function storedTitles(): Promise<string[]> {
  const res = await suite.context.request.fetch(`${suite.services.baseUrl}/api/v1/tally/data?skip=0&limit=500`, { headers: { Authorization: `Bearer ${suite.token}` } })
  return ((await res.json()) as { title: string }[]).map((b) => b.title).sort()
}

async function openHome() {
  await suite.page.goto('/tally')
  await suite.page.waitForURL((u) => u.pathname === '/tally')
}

describe('importing statements', () => {
  it('previews a WeChat Pay export, imports it once, and finds nothing new the second time', async () => {
    await openHome()
    const screen = await BillImportPage.openFromMine(suite.page)
    await screenshot(suite.page, 'import', 'start')
    await screen.pick('微信支付账单(20260401-20260430).xlsx', await wechatXlsx())
    expect(await screen.heading().innerText()).toBe('微信支付账单')
    expect(await screen.summary()).toEqual(['共读到 7 笔账单，其中新账单 7 笔', '已跳过：不计收支 1 笔、已退款 2 笔、已关闭或退还 1 笔'])
    expect(await screen.previewTitles()).toContain('牛肉拉面 大碗')
    await screenshot(suite.page, 'import', 'wechat-preview')
    await screen.importAll()
    await screenshot(suite.page, 'import', 'done')
    expect(await storedTitles()).toHaveLength(7)
    await screen.showBills()

    // The first import is already stored, so all 7 bills count as known and the button is
    // disabled; calling importAll() here would time out.
    const again = await BillImportPage.openFromMine(suite.page)
    await again.pick('微信支付账单(20260401-20260430).xlsx', await wechatXlsx())
    expect(await again.summary()).toContain('7 笔以前导入过，不会重复添加')
    expect(await again.importButton().innerText()).toBe('没有新账单')
    expect(await again.importButton().isDisabled()).toBe(true)
  })

  it('reads an Alipay GBK export and a table whose columns the user names', async () => {
    await openHome()
    const screen = await BillImportPage.openFromMine(suite.page)
    await screen.pick('alipay_record_20260501.csv', alipayCsv(), 'text/csv')
    expect(await screen.heading().innerText()).toBe('支付宝账单')
    await screen.importAll()
    await screen.showBills()

    const table = await BillImportPage.openFromMine(suite.page)
    // These headers lead to the column form instead of a preview, so time, amount and title are
    // matched by hand before confirmColumns().
    await table.pick('家庭账本.csv', Buffer.from('序号,发生日,用途,钱\r\n1,2026-03-01,买菜,-56.5\r\n2,2026-03-02,奖金,2000\r\n'), 'text/csv')
    await table.root.getByText('确认各列的含义').waitFor()
    await table.chooseColumn('时间', '发生日')
    await table.chooseColumn('金额', '钱')
    await table.chooseColumn('标题', '用途')
    await screenshot(suite.page, 'import', 'mapping')
    await table.confirmColumns()
    expect(await table.previewTitles()).toEqual(['买菜', '奖金'])
    await table.importAll()
    // 4 titles from the Alipay file plus 2 from the table make 6.
    expect(await storedTitles()).toEqual(['买菜', '午餐外卖', '地铁出行', '奖金', '洗衣液 2kg', '还款'].sort())
  })

  it('refuses a file that is not a statement with a clear message', async () => {
    await openHome()
    const screen = await BillImportPage.openFromMine(suite.page)
    // pick() accepts an alert as an outcome too, so a refusal also ends its wait.
    await screen.pick('photo.png', Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex'), 'image/png')
    expect(await screen.error().innerText()).toBe('无法识别的文件：请选择微信或支付宝导出的账单（xlsx 或 csv）')
    await screenshot(suite.page, 'import', 'refused')
  })
})
