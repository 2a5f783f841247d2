// The dashboards are compiled on the phone at run time. Each seeded template is shown here through
// the dashboard tab itself (the store, the app's assembly and its run-time compiler), so a seed that
// breaks on a phone breaks here.
import { flushPromises, mount as mountTab, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { billStats, type StatsBill } from '@shared/billStats'
import { seedScriptText, type TemplateRecord } from '@shared/template'
import { ScopedStorage } from '@/storage'
import { TemplateApi, useTallyStore } from '@/tally/data'
import DashboardContent from './DashboardContent.vue'

// An app build from before `billStats` was one of the app's methods, for the seeds that need it.
const appBuild = vi.hoisted(() => ({ withoutBillStats: false }))
vi.mock('./dashboardMethods', async (original) => {
  const real = await original<typeof import('./dashboardMethods')>()
  return {
    ...real,
    dashboardMethods(sandbox: Parameters<typeof real.dashboardMethods>[0]) {
      const methods: Partial<ReturnType<typeof real.dashboardMethods>> = real.dashboardMethods(sandbox)
      if (appBuild.withoutBillStats) delete methods.billStats
      return methods
    },
  }
})
vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), publishCharts: () => Promise.resolve({}) }))

const SEED_FILES = import.meta.glob('/server/src/template/seeds/*.{html,js,css}', { query: '?raw', import: 'default', eager: true }) as Record<string, string>
const SEEDS: Record<string, string> = { month_overview: 'month-overview', daily_trend_30d: 'daily-trend', ai_insight: 'ai-insight' }

function seedFile(name: string): string {
  const text = SEED_FILES[`/server/src/template/seeds/${name}`]
  if (text === undefined) throw new Error(`no seed file ${name}`)
  return text
}

/** A seeded template as the template service hands it to the phone. */
function seedRecord(key: string): TemplateRecord {
  const file = SEEDS[key]
  if (!file) throw new Error(key)
  return {
    id: key,
    service_key: 'tally',
    user_id: 'system_admin',
    template_key: key,
    title: key,
    description: '',
    publish: true,
    status: 'published',
    updated_at: 0,
    html_str: seedFile(`${file}.html`),
    script_str: seedScriptText(seedFile(`${file}.js`)),
    css_str: seedFile(`${file}.css`),
    template_api: [],
  }
}

interface Mounted {
  root: HTMLElement
  problems: unknown[]
  fetches: [string, unknown, boolean][]
  charts: { options: Record<string, unknown>[] }[]
  setData(data: Record<string, unknown>): Promise<void>
}

let wrapper: VueWrapper | null = null
let problems: unknown[] = []
let charts: Mounted['charts'] = []

beforeEach(() => {
  setActivePinia(createPinia())
  problems = []
  for (const level of ['warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => problems.push(args))
  ;(globalThis as { echarts?: unknown }).echarts = {
    init(el: HTMLElement) {
      const chart = { options: [] as Record<string, unknown>[], setOption: (o: Record<string, unknown>) => chart.options.push(o), resize() {}, dispose() {}, getDom: () => el }
      charts.push(chart)
      return chart
    },
    graphic: { LinearGradient: class {} },
  }
  charts = []
  // The template asks for its own data; the service is never reached.
  vi.spyOn(TemplateApi, 'fetchTemplateDynamicData').mockReturnValue(new Promise(() => {}))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.head.querySelectorAll('style[id^="app-dashboard-"]').forEach((s) => s.remove())
  document.body.innerHTML = ''
  vi.useRealTimers()
  delete (globalThis as { echarts?: unknown }).echarts
})

async function flush() {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}

/** Shows one seeded dashboard on the tab, with the node data and template storage given. */
async function mount(key: string, initial: Record<string, unknown> = {}, stored: Record<string, unknown> = {}): Promise<Mounted> {
  for (const [k, v] of Object.entries(stored)) await ScopedStorage.set(`sandbox_${key}_${k}`, v)
  const store = useTallyStore()
  const fetches: Mounted['fetches'] = []
  vi.spyOn(store, 'fetchDynamicData').mockImplementation(async (apiKey, filter, force) => {
    fetches.push([apiKey, filter, force ?? false])
  })
  store.dashboardTemplates = [seedRecord(key)]
  void store.switchDashboardTemplate(key)
  store.dashboardApiData = initial
  wrapper = mountTab(DashboardContent, { global: { plugins: [Vant] }, attachTo: document.body })
  await flush()
  const root = document.querySelector<HTMLElement>('.ai-generated-content')
  if (!root) throw new Error(`the dashboard did not render: ${JSON.stringify(problems)}`)
  return {
    root,
    problems,
    fetches,
    charts,
    async setData(data) {
      store.dashboardApiData = data
      await flush()
    },
  }
}

const DAY = 86_400_000
const bill = (title: string, sum: number, tag: string[], income = false, at = Date.now()) => ({
  id: 1,
  title,
  data_time: at,
  income,
  sum,
  currency: 'CNY',
  tag,
  ledger: [],
  participant: [],
  extra: {},
  status: 'pending',
})

const text = (m: Mounted) => m.root.textContent?.replace(/\s+/g, ' ') ?? ''

describe('month overview', () => {
  it('asks for fresh bills when shown and waits for them', async () => {
    const m = await mount('month_overview')
    expect(m.fetches).toEqual([['month_bills', {}, true]])
    expect(text(m)).toContain('正在加载账单')
    expect(m.problems).toEqual([])
  })

  it("shows this month's totals and its categories, leaving out older bills", async () => {
    const m = await mount('month_overview')
    await m.setData({
      month_bills: [
        bill('工资', 8000, ['工资'], true),
        bill('火锅', 300, ['餐饮']),
        bill('地铁', 100, ['交通']),
        bill('去年的账', 999, ['购物'], false, Date.now() - 400 * DAY),
      ],
    })
    const shown = text(m)
    expect(shown).toContain('¥7600.00')
    expect(shown).toContain('¥8000.00')
    expect(shown).toContain('¥400.00')
    expect(shown).toContain('餐饮')
    expect(shown).toContain('75.0%')
    expect(shown).not.toContain('购物')
    expect(shown).toContain('「火锅」')
    const pie = m.charts.at(-1)?.options.at(-1) as { series: { data: { name: string; value: number }[] }[] }
    expect(pie.series[0]?.data.map((d) => [d.name, d.value])).toEqual([
      ['餐饮', 300],
      ['交通', 100],
    ])
    expect(m.problems).toEqual([])
  })

  it("gives the services' figures on bills that are easy to add up wrongly", async () => {
    const now = Date.now()
    const tricky = [
      bill('豆浆', 0.1, ['餐饮']),
      bill('油条', 0.2, ['餐饮']),
      bill('地铁', -12.35, ['', '交通']),
      bill('纸巾', 19.99, ['  ', '购物']),
      { ...bill('旧记录', 7, []), data_time: Math.floor(now / 1000) },
      { ...bill('没有类别', 3, []), tag: null },
      bill('退货', 59.9, ['退款'], true),
      bill('工资', 5000, ['工资'], true),
    ]
    const m = await mount('month_overview')
    await m.setData({ month_bills: tricky })
    const d = new Date(now)
    const figures = billStats(tricky as unknown as StatsBill[], {
      start: new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
      end: new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime(),
    })
    const rows = [...m.root.querySelectorAll('.ld-ov-row')].map((row) => row.textContent?.replace(/\s+/g, ' ').trim())
    expect(figures.categories.map((c) => c.label)).toEqual(['购物', '交通', '未分类', '餐饮'])
    expect(rows).toHaveLength(figures.categories.length)
    figures.categories.forEach((c, i) => {
      expect(rows[i]).toContain(c.label)
      expect(rows[i]).toContain(`¥${c.amount.toFixed(2)}`)
    })
    const shown = text(m)
    expect(shown).toContain(`共 ${figures.count} 笔`)
    expect(shown).toContain(`¥${figures.income.toFixed(2)}`)
    expect(shown).toContain(`¥${figures.expense.toFixed(2)}`)
    expect(shown).toContain(`「${figures.largestExpense?.title}」`)
    expect(m.problems).toEqual([])
  })

  it('asks an older app build to update instead of failing', async () => {
    appBuild.withoutBillStats = true
    try {
      const m = await mount('month_overview', { month_bills: [bill('午饭', 20, ['餐饮'])] })
      expect(text(m)).toContain('请更新到最新版本查看本月概览')
      expect(m.problems).toEqual([])
    } finally {
      appBuild.withoutBillStats = false
    }
  })

  it('shows an empty state without bills and a retry after a failed load', async () => {
    const m = await mount('month_overview', { month_bills: [] })
    expect(text(m)).toContain('本月还没有支出')
    await m.setData({ month_bills: {} })
    expect(text(m)).toContain('账单加载失败')
    m.root.querySelector<HTMLButtonElement>('.van-button')?.click()
    await flush()
    expect(m.fetches.at(-1)).toEqual(['month_bills', {}, true])
    expect(m.problems).toEqual([])
  })

  it('refetches once when the app reloads the node from its cache, never in answer to its own request', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const m = await mount('month_overview')
    await m.setData({ month_bills: [] })
    expect(m.fetches).toHaveLength(1)
    vi.setSystemTime(Date.now() + 10_000)
    await m.setData({ month_bills: [bill('旧缓存', 5, [])] })
    expect(m.fetches).toHaveLength(2)
    await m.setData({ month_bills: [bill('新数据', 5, [])] })
    expect(m.fetches).toHaveLength(2)
  })
})

describe('30-day trend', () => {
  it('charts thirty days of expense and switches to income, remembering the choice', async () => {
    const m = await mount('daily_trend_30d')
    expect(m.fetches).toEqual([['recent_bills', {}, true]])
    await m.setData({
      recent_bills: [bill('午饭', 30, ['餐饮']), bill('晚饭', 60, ['餐饮']), bill('工资', 5000, ['工资'], true), bill('很久以前', 70, [], false, Date.now() - 45 * DAY)],
    })
    let chart = m.charts.at(-1)?.options.at(-1) as { series: { data: number[] }[]; xAxis: { data: string[] } }
    expect(chart.xAxis.data).toHaveLength(30)
    expect(chart.series[0]?.data.at(-1)).toBe(90)
    expect(chart.series[0]?.data.reduce((a, b) => a + b, 0)).toBe(90)
    expect(text(m)).toContain('¥90.00')
    expect(text(m)).toContain('2 笔 · 晚饭')

    const income = Array.from(m.root.querySelectorAll<HTMLElement>('.ld-tr-switch-item')).find((e) => e.textContent === '收入')
    income?.click()
    await flush()
    chart = m.charts.at(-1)?.options.at(-1) as typeof chart
    expect(chart.series[0]?.data.at(-1)).toBe(5000)
    expect(await ScopedStorage.get('sandbox_daily_trend_30d_mode')).toBe('income')
    expect(m.problems).toEqual([])
  })

  it('starts on the side chosen last time, with an empty state when that side has no bills', async () => {
    const m = await mount('daily_trend_30d', { recent_bills: [bill('午饭', 30, ['餐饮'])] }, { mode: 'income' })
    expect(m.root.querySelector('.ld-tr-switch-item.is-active')?.textContent).toBe('收入')
    expect(text(m)).toContain('近30天还没有收入记录')
    expect(m.problems).toEqual([])
  })

  it('draws plain bars when the charting library is missing', async () => {
    delete (globalThis as { echarts?: unknown }).echarts
    const m = await mount('daily_trend_30d', { recent_bills: [bill('午饭', 30, ['餐饮'])] })
    expect(m.root.querySelectorAll('.ld-tr-bar')).toHaveLength(30)
    expect(m.problems).toEqual([])
  })
})

describe('AI insight', () => {
  it('shows the insight line by line with its source, and asks again on demand', async () => {
    const m = await mount('ai_insight')
    expect(m.fetches).toEqual([['insight', {}, true]])
    expect(text(m)).toContain('正在分析你的账单')
    await m.setData({ insight: { text: '本月支出 ¥400.00。\n花得最多的是「餐饮」。', source: 'model', period: 'month', generated_at: Date.now() } })
    expect(Array.from(m.root.querySelectorAll('.ld-ai-line')).map((e) => e.textContent?.trim())).toEqual(['本月支出 ¥400.00。', '花得最多的是「餐饮」。'])
    expect(text(m)).toContain('大模型生成')
    const ask = m.root.querySelector<HTMLElement>('.ld-ai-ask')
    ask?.click()
    await flush()
    expect(m.fetches.at(-1)).toEqual(['insight', { prompt: ask?.textContent }, true])
    expect(m.problems).toEqual([])
  })

  it('offers a retry when the node failed', async () => {
    const m = await mount('ai_insight', { insight: {} })
    expect(text(m)).toContain('暂时无法生成洞察')
    expect(m.problems).toEqual([])
  })
})
