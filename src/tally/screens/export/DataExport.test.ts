import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant from 'vant'
import { vantUi } from '@test/support/vantUi'
import { createMemoryHistory, createRouter } from 'vue-router'
import ExcelJS from 'exceljs'
import { useTallyStore } from '@/tally/data'
import type { Bill } from '@/tally/data'
import { installAndroid, installHarmony, installIOS } from '@test/support/fakeShells'
import DataExport from './DataExport.vue'
import { setNativeSaveForTests, type NativeSaveApi } from '@/native'

const ui = vi.hoisted(() => ({ downloads: [] as { fileName: string; buffer: ArrayBuffer }[] }))
/** What Vant showed, as [kind, first argument]. */
const shown = (): [string, unknown][] => vantUi.log.map((e) => [e.kind, e.arg])

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

vi.mock('./workbook', async (importOriginal) => {
  const real = await importOriginal<typeof import('./workbook')>()
  return { ...real, downloadWorkbook: (buffer: ArrayBuffer, fileName: string) => void ui.downloads.push({ buffer, fileName }) }
})

let wrapper: VueWrapper | null = null
let pinia: Pinia

function bill(over: Partial<Bill>): Bill {
  return { title: '午饭', amount: -25, type: 'expense', date: '2024-05-10', tags: [], books: [], desc: '', images: [], status: 'pending', ...over }
}

const MAY_BILLS = [
  bill({ id: 1, title: '工资', amount: 8000, type: 'income', date: '2024-05-01', data_time: 1714521600000, books: [1] }),
  bill({ id: 2, title: '晚饭', date: '2024-05-31', data_time: 1717156800000, books: [1, 404], tags: ['餐饮', '聚会'] }),
  bill({ id: 3, title: '六月', date: '2024-06-01', data_time: 1717200000000 }),
]

async function mountScreen(bills: Bill[] = MAY_BILLS) {
  const store = useTallyStore()
  store.bills = bills
  store.ledgers = [{ id: 1, ledger_name: '日常', user_id: 1, permission_level: 0, allow_write_users: [], allow_read_users: [] }]
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div/>' } }] })
  await router.push('/')
  wrapper = mount(DataExport, { global: { plugins: [pinia, Vant, router] }, attachTo: document.body })
  await flushPromises()
  return { store, w: wrapper }
}

const calendar = (w: VueWrapper) => w.findComponent({ name: 'van-calendar' })
const activePreset = (w: VueWrapper) => w.findAll('.data-export__preset--active').map((b) => b.text())
const rangeTexts = (w: VueWrapper) => [w.find('.data-export__start .van-cell__value').text(), w.find('.data-export__end .van-cell__value').text()]

async function pick(w: VueWrapper, side: 'start' | 'end', day: Date) {
  await w.find(`.data-export__${side}`).trigger('click')
  await flushPromises()
  calendar(w).vm.$emit('confirm', day)
  await flushPromises()
}

/** May 2024 picked by hand: start on the 1st, end on the 31st. */
async function pickMay(w: VueWrapper) {
  await pick(w, 'start', new Date(2024, 4, 1))
  await pick(w, 'end', new Date(2024, 4, 31))
}

async function exportNow(w: VueWrapper) {
  vantUi.clear()
  await w.find('.data-export__submit').trigger('click')
  await flushPromises()
  await vi.waitFor(() => expect(shown().some(([kind]) => kind !== 'loading')).toBe(true))
}

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  vantUi.clear()
  ui.downloads.length = 0
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2024, 6, 20, 10, 0))
})

afterEach(async () => {
  vi.useRealTimers()
  // The calendar scrolls to its day on the next frame; unmounting before that frame makes it throw.
  await new Promise((resolve) => setTimeout(resolve, 40))
  wrapper?.unmount()
  wrapper = null
  setNativeSaveForTests(null)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('range', () => {
  it('starts on this month and switches with a preset, highlighting it', async () => {
    const { w } = await mountScreen()
    expect(activePreset(w)).toEqual(['本月'])
    expect(rangeTexts(w)).toEqual(['2024-07-01', '2024-07-20'])
    await w.findAll('.data-export__preset')[1]!.trigger('click')
    expect(activePreset(w)).toEqual(['上月'])
    expect(rangeTexts(w)).toEqual(['2024-06-01', '2024-06-30'])
    expect(shown()).toEqual([['toast', '已更新日期范围']])
    await w.findAll('.data-export__preset')[3]!.trigger('click')
    expect(rangeTexts(w)[0]).toBe('2020-01-01')
  })

  it('offers the days from 2020 to today, titled for the side', async () => {
    const { w } = await mountScreen()
    await w.find('.data-export__end').trigger('click')
    expect(calendar(w).props()).toMatchObject({ title: '选择结束日期', show: true, showConfirm: false, minDate: new Date(2020, 0, 1), maxDate: new Date(2024, 6, 20) })
  })

  it('keeps the picker open on an end before the start and clears the preset anyway', async () => {
    const { w } = await mountScreen()
    await pick(w, 'end', new Date(2024, 5, 30))
    expect(shown()).toEqual([['toast', '结束日期不能早于开始日期']])
    expect(calendar(w).props('show')).toBe(true)
    expect(activePreset(w)).toEqual([])
    expect(rangeTexts(w)).toEqual(['2024-07-01', '2024-07-20'])
  })

  it('keeps the picker open on a start after the end, and closes on a fitting day', async () => {
    const { w } = await mountScreen()
    await pick(w, 'start', new Date(2024, 6, 21))
    expect(shown()).toEqual([['toast', '开始日期不能晚于结束日期']])
    expect(calendar(w).props('show')).toBe(true)
    calendar(w).vm.$emit('confirm', new Date(2024, 6, 5))
    await flushPromises()
    expect(calendar(w).props('show')).toBe(false)
    expect(rangeTexts(w)).toEqual(['2024-07-05', '2024-07-20'])
  })
})

describe('export in a browser', () => {
  it('downloads the range\'s bills under the file name and reports the count', async () => {
    const { w } = await mountScreen()
    await pickMay(w)
    await exportNow(w)
    expect(shown()[0]).toEqual(['loading', { message: '正在生成Excel...', duration: 0, forbidClick: true }])
    expect(shown()).toContainEqual(['success', '成功导出 2 条数据'])
    expect(ui.downloads.map((d) => d.fileName)).toEqual(['账单数据_20240501-20240531.xlsx'])

    const book = new ExcelJS.Workbook()
    await book.xlsx.load(ui.downloads[0]!.buffer)
    const sheet = book.getWorksheet('账单明细')!
    expect(sheet.getRow(2).values).toEqual([undefined, '2024-05-31', '支出', '晚饭', -25, '日常，未知账本', '餐饮，聚会', ''])
    expect(sheet.getRow(3).values).toEqual([undefined, '2024-05-01', '收入', '工资', 8000, '日常', '', ''])
  })

  it.each([
    ['a browser', () => {}],
    ['the HarmonyOS shell', () => void installHarmony()],
  ])('downloads in %s', async (_, install) => {
    install()
    const { w } = await mountScreen()
    await pickMay(w)
    await exportNow(w)
    expect(ui.downloads).toHaveLength(1)
  })

  it('says so when the range holds no bills', async () => {
    const { w } = await mountScreen()
    await exportNow(w)
    expect(shown()).toContainEqual(['toast', '所选日期范围内没有账单数据'])
    expect(ui.downloads).toEqual([])
  })

  it('asks the store to load when it holds no bills', async () => {
    const { w, store } = await mountScreen([])
    const load = vi.spyOn(store, 'initBills').mockImplementation(async () => {
      store.bills = MAY_BILLS
      return true
    })
    await pickMay(w)
    await exportNow(w)
    expect(load).toHaveBeenCalledTimes(1)
    expect(shown()).toContainEqual(['success', '成功导出 2 条数据'])
  })

  it('closes whatever toast is left 2000 ms after the export', async () => {
    // The writer runs on timers of its own; fake time follows real time so it still finishes.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(new Date(2024, 6, 20, 10, 0))
    const { w } = await mountScreen()
    await pickMay(w)
    vantUi.clear()
    await w.find('.data-export__submit').trigger('click')
    await vi.waitFor(() => expect(shown().some(([k]) => k === 'success')).toBe(true))
    const before = shown().filter(([k]) => k === 'close').length
    // Real time keeps running under the fake clock, so leave a wide margin before the 2000 ms mark.
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown().filter(([k]) => k === 'close').length).toBe(before)
    await vi.advanceTimersByTimeAsync(1100)
    expect(shown().filter(([k]) => k === 'close').length).toBe(before + 1)
  })
})

describe('export in the phone app', () => {
  function fakeSave(share: NativeSaveApi['share'] = async () => {}) {
    const calls: unknown[][] = []
    setNativeSaveForTests({
      writeCacheFile: async (fileName, base64) => {
        calls.push(['write', fileName, base64.slice(0, 4)])
        return `file:///cache/${fileName}`
      },
      share: async (request) => {
        calls.push(['share', request])
        await share(request)
      },
    })
    return calls
  }

  it.each([
    ['iOS', () => installIOS()],
    ['Android', () => installAndroid()],
  ])('on %s writes the file to the cache and opens the share sheet, with no toast after it', async (_, install) => {
    install()
    const calls = fakeSave()
    const { w } = await mountScreen()
    await pickMay(w)
    await exportNow(w)
    // An .xlsx is a zip archive: its base64 starts with "UEsD" ("PK\x03").
    expect(calls).toEqual([
      ['write', '账单数据_20240501-20240531.xlsx', 'UEsD'],
      ['share', { title: '导出账单数据', text: '这是我的账单导出数据，请查收', url: 'file:///cache/账单数据_20240501-20240531.xlsx', dialogTitle: '保存或分享 Excel' }],
    ])
    expect(shown().map(([k]) => k)).toEqual(['loading', 'close'])
    expect(ui.downloads).toEqual([])
  })

  it('only logs a share sheet the user closed', async () => {
    installIOS()
    fakeSave(() => Promise.reject(new Error('Share canceled')))
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { w } = await mountScreen()
    await pickMay(w)
    await exportNow(w)
    expect(shown().map(([k]) => k)).toEqual(['loading', 'close'])
    expect(log).toHaveBeenCalled()
  })

  it('reports a failed write', async () => {
    installAndroid()
    setNativeSaveForTests({ writeCacheFile: () => Promise.reject(new Error('disk full')), share: async () => {} })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { w } = await mountScreen()
    await pickMay(w)
    await exportNow(w)
    await vi.waitFor(() => expect(shown()).toContainEqual(['fail', '导出失败，请重试']))
    expect(String(error.mock.calls[0]![0])).toContain('导出Excel失败:')
  })
})
