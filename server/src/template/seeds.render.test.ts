// @vitest-environment happy-dom
// The dashboards are compiled on the phone at run time; this mounts each seeded template the way
// the app's dashboard does (options object, the app's methods, control kit, `echarts` global),
// so a broken seed fails here rather than on a user's screen.
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import type { TemplateInput } from './store'
import { seedRecords } from './seeds'

/**
 * What mount hands back to a test. The collections stay live: fetches, problems and storage keep
 * filling as the template runs, so a test can act, flush and look again.
 */
interface Mounted {
  root: HTMLElement
  problems: unknown[]
  /**
   * Node key, filter and force flag of a request, in call order. Nothing answers a request by
   * itself; a test plays the server through setData.
   */
  fetches: [string, unknown, boolean][]
  storage: Map<string, unknown>
  /**
   * One entry per echarts.init call, holding the options it was given in order, so the last option
   * of the last chart is the drawing on screen now.
   */
  charts: { options: Record<string, unknown>[] }[]
  /**
   * Replaces the whole apiData object instead of changing a key in it, because the seeds' watchers
   * on apiData are not deep and react to a new object.
   */
  setData(data: Record<string, unknown>): Promise<void>
}

const apps: App[] = []
// splice(0) empties the list while handing over its apps, so the next test starts with none.
// Unmounting runs the seeds' beforeUnmount hooks, which drop their resize listeners from the
// shared window.
afterEach(() => {
  for (const app of apps.splice(0)) app.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
  delete (globalThis as { echarts?: unknown }).echarts
})

beforeEach(() => {
  ;(globalThis as { echarts?: unknown }).echarts = {
    // The stub remembers its element, since drawChart compares getDom() with the current ref to
    // choose between reusing the chart and creating another.
    init(el: HTMLElement) {
      const chart = { options: [] as Record<string, unknown>[], setOption: (o: Record<string, unknown>) => chart.options.push(o), resize() {}, dispose() {}, getDom: () => el }
      charts.push(chart)
      return chart
    },
    graphic: { LinearGradient: class {} },
  }
  // init pushes to whatever array this variable holds when it is called, so a fresh one here keeps
  // one test's charts out of the next.
  charts = []
})
let charts: Mounted['charts'] = []

function template(key: string): TemplateInput {
  const found = seedRecords().find((t) => t.template_key === key)
  if (!found) throw new Error(key)
  return found
}

/**
 * initial is the apiData present at mount, and stored is what an earlier visit left in the
 * template storage. It resolves after a flush, so the mounted hook, the first request and the
 * first drawing have run by then.
 */
async function mount(key: string, initial: Record<string, unknown> = {}, stored: Record<string, unknown> = {}): Promise<Mounted> {
  const t = template(key)
  // script_str has to be a single JavaScript expression. The parentheses keep it attached to
  // return even if the text begins with a comment or a line break, and a syntax error throws here
  // and fails the test.
  const options = new Function(`return (${t.script_str})`)() as Record<string, unknown> & { methods?: object; mounted?: () => void }
  const problems: unknown[] = []
  const fetches: Mounted['fetches'] = []
  // A stored { mode: 'income' } for daily_trend_30d is kept as sandbox_daily_trend_30d_mode, the
  // same prefixed key getStorage looks up.
  const storage = new Map<string, unknown>(Object.entries(stored).map(([k, v]) => [`sandbox_${key}_${k}`, v]))
  const state = reactive({ apiData: initial })
  // Built in the app's order: inputs and markup, then the template's options, then the hooks
  // and methods the app puts over them.
  const Dashboard: Record<string, unknown> = {
    props: { apiData: { type: Object, default: () => ({}) }, onFetchData: { type: Function, default: undefined } },
    template: `<div class="ai-generated-content">${t.html_str}</div>`,
  }
  // Later sources win in Object.assign, so the mounted and methods given here replace the
  // template's own. That is why the wrapper calls options.mounted itself and spreads
  // options.methods first; a template method named like one of the app's is overridden.
  Object.assign(Dashboard, options, {
    mounted() {
      options.mounted?.call(this)
    },
    methods: {
      ...options.methods,
      fetchData(this: { onFetchData: (...a: unknown[]) => void }, node: string, filter: unknown = {}, force = false) {
        this.onFetchData(node, filter, force)
      },
      formatMoney: (v: unknown) => `¥${Number(v || 0).toFixed(2)}`,
      getStatusColor: (v: number) => (v > 80 ? '#07c160' : '#ee0a24'),
      // Storing null deletes the key, so a later getStorage gives null just as for a key that was
      // never set.
      setStorage: async (k: string, v: unknown) => void (v === null ? storage.delete(`sandbox_${key}_${k}`) : storage.set(`sandbox_${key}_${k}`, v)),
      getStorage: async (k: string) => storage.get(`sandbox_${key}_${k}`) ?? null,
      removeStorage: async (k: string) => void storage.delete(`sandbox_${key}_${k}`),
      mountDynamicCss() {},
      unmountDynamicCss() {},
    },
  })
  const app = createApp({
    // Reading state.apiData inside render makes the render depend on it, so the assignment in
    // setData passes the new object down as a prop.
    render: () => h(Dashboard as never, { apiData: state.apiData, onFetchData: (n: string, f: unknown, force: boolean) => fetches.push([n, f, force]) }),
  })
  app.use(Vant)
  // Errors and Vue warnings are collected instead of going to the console, so a test can demand an
  // empty list. This also catches markup that uses a name the options do not define.
  app.config.errorHandler = (err) => problems.push(err)
  app.config.warnHandler = (msg) => problems.push(msg)
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  apps.push(app)
  await flush()
  return {
    root,
    problems,
    fetches,
    storage,
    charts,
    async setData(data) {
      state.apiData = data
      await flush()
    },
  }
}

async function flush() {
  // One tick is not enough because the work is chained: a stored mode resolves a promise, setMode
  // then changes state, and drawChart waits for a further nextTick.
  for (let i = 0; i < 4; i++) {
    await nextTick()
    await Promise.resolve()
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
    // The request is forced and its filter is empty; apiData has no month_bills key yet, which the
    // template reads as loading, not as an empty month.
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
    // 8000 income less 300 and 100 of expense leaves 7600. The 999 bill is 400 days old and would
    // change this figure if the month filter let it in.
    expect(shown).toContain('¥7600.00')
    expect(shown).toContain('¥8000.00')
    expect(shown).toContain('¥400.00')
    expect(shown).toContain('餐饮')
    // 300 of 400 spent is 75.0%; income takes no part in the shares.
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

  it('shows an empty state without bills and a retry after a failed load', async () => {
    // An empty array is a successful answer without bills, while the plain object set below stands
    // for a failed load, because the template tests with Array.isArray.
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
    // Only Date is faked. The cooldown reads Date.now(), while flush relies on real promises and
    // ticks.
    vi.useFakeTimers({ toFake: ['Date'] })
    const m = await mount('month_overview')
    // This counts as the answer to the request made on mount: it clears inflight and sends
    // nothing.
    await m.setData({ month_bills: [] })
    expect(m.fetches).toHaveLength(1)
    // Ten seconds is past the 3000 ms cooldown, so the next unrequested data leads to a second
    // fetch; the data after that answers it and leaves the count at two.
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
    // 30 + 60 gives 90 in today's slot and in the whole series, so neither the income nor the bill
    // from 45 days ago was counted.
    expect(chart.series[0]?.data.reduce((a, b) => a + b, 0)).toBe(90)
    expect(text(m)).toContain('¥90.00')
    expect(text(m)).toContain('2 笔 · 晚饭')

    const income = Array.from(m.root.querySelectorAll<HTMLElement>('.ld-tr-switch-item')).find((e) => e.textContent === '收入')
    income?.click()
    await flush()
    chart = m.charts.at(-1)?.options.at(-1) as typeof chart
    expect(chart.series[0]?.data.at(-1)).toBe(5000)
    expect(m.storage.get('sandbox_daily_trend_30d_mode')).toBe('income')
    expect(m.problems).toEqual([])
  })

  it('starts on the side chosen last time, with an empty state when that side has no bills', async () => {
    // The saved side is applied after mount through a promise, so the lone expense must give way
    // to the empty state for income.
    const m = await mount('daily_trend_30d', { recent_bills: [bill('午饭', 30, ['餐饮'])] }, { mode: 'income' })
    expect(m.root.querySelector('.ld-tr-switch-item.is-active')?.textContent).toBe('收入')
    expect(text(m)).toContain('近30天还没有收入记录')
    expect(m.problems).toEqual([])
  })

  it('draws plain bars when the charting library is missing', async () => {
    // beforeEach has already put the stub in place, so it is removed before mounting to take the
    // path without a chart.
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
    // The single line break in the text must yield two trimmed lines.
    expect(Array.from(m.root.querySelectorAll('.ld-ai-line')).map((e) => e.textContent?.trim())).toEqual(['本月支出 ¥400.00。', '花得最多的是「餐饮」。'])
    expect(text(m)).toContain('大模型生成')
    const ask = m.root.querySelector<HTMLElement>('.ld-ai-ask')
    ask?.click()
    await flush()
    // The text of the clicked question becomes the prompt in the filter, and the request is forced
    // like the first one.
    expect(m.fetches.at(-1)).toEqual(['insight', { prompt: ask?.textContent }, true])
    expect(m.problems).toEqual([])
  })

  it('offers a retry when the node failed', async () => {
    // An object without a text string counts as a failed node, whereas a missing insight key would
    // still show as loading.
    const m = await mount('ai_insight', { insight: {} })
    expect(text(m)).toContain('暂时无法生成洞察')
    expect(m.problems).toEqual([])
  })
})
