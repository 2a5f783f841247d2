import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import type { TemplateRecord } from '@shared/template'
import { ScopedStorage } from '@/storage'
import { TemplateApi, useTallyStore } from '@/tally/data'
import type { Bill } from '@/tally/data'
import DashboardContent from './DashboardContent.vue'
import { UNCLOSED_TAG_TEXT } from './templateSource'
import { touch, type TouchType } from '@test/support/touch'

vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), publishCharts: () => Promise.resolve({}) }))

let billSeq = 1
const makeBill = (): Bill => ({ id: billSeq++, title: '午饭', amount: -20, type: 'expense', date: '2026-03-10', data_time: 0, createdAt: 0, tags: [], books: [], desc: '', images: [], status: 'pending' })

function record(over: Partial<TemplateRecord>): TemplateRecord {
  return {
    id: '1',
    service_key: 'tally',
    user_id: 'system_admin',
    template_key: 'tpl_a',
    title: '模板A',
    description: '',
    publish: true,
    status: 'published',
    updated_at: 0,
    html_str: '<p>空</p>',
    script_str: '',
    css_str: '',
    template_api: [],
    ...over,
  }
}

let pinia: Pinia
let wrapper: VueWrapper | null = null
const shown = ref(true)

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  shown.value = true
  vi.spyOn(TemplateApi, 'fetchTemplateDynamicData').mockResolvedValue({ data: [] })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.head.querySelectorAll('style[id^="app-dashboard-"]').forEach((s) => s.remove())
  vi.useRealTimers()
})

async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

/** Shows the templates as the store would after loading them, inside a kept-alive tab like the home's. */
async function show(...templates: TemplateRecord[]) {
  const store = useTallyStore()
  store.dashboardTemplates = templates
  const Other = { name: 'OtherTab', render: () => h('p', '别的页') }
  const Tabs = defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value ? h(DashboardContent, { key: 'd' }) : h(Other, { key: 'o' })]) })
  wrapper = mount(Tabs, { global: { plugins: [pinia, Vant] }, attachTo: document.body })
  const first = templates[0]
  if (first) await store.switchDashboardTemplate(first.template_key)
  await settle()
  return store
}

const root = () => document.querySelector<HTMLElement>('.ai-generated-content')
const sheets = () => Array.from(document.head.querySelectorAll<HTMLStyleElement>('style[id^="app-dashboard-"]'))
const panel = () => document.querySelector('[role="alert"]')?.textContent ?? null

describe('a compiled template', () => {
  const ledger = record({
    template_key: 'ledger_sum',
    html_str: `
      <div class="sum">{{ formatMoney(total) }}</div>
      <div class="seen">{{ seen }}</div>
      <div class="status" :style="{ color: getStatusColor(90) }">状态</div>
      <van-button class="open" @click="open = true">明细</van-button>
      <van-popup v-model:show="open" teleport="body" position="bottom"><div class="popup-body">弹层内容</div></van-popup>`,
    script_str: `{
      data() { return { open: false, seen: '' } },
      computed: {
        total() { const list = this.apiData.bills; return Array.isArray(list) ? list.reduce((s, b) => s + b.sum, 0) : null },
      },
      async mounted() {
        this.fetchData('bills', { income: false })
        await this.setStorage('visited', 'yes')
        this.seen = await this.getStorage('visited')
      },
    }`,
    css_str: '.sum { height: 10vh }',
    template_api: [{ api_key: 'bills', api_target_type: 'db', api_target_name: 'tally_data' }],
  })

  it('fetches its node, formats money, keeps its own storage and opens a popup inside itself', async () => {
    vi.mocked(TemplateApi.fetchTemplateDynamicData).mockResolvedValue({ data: [{ sum: 12.5 }, { sum: 30 }] })
    await show(ledger)
    expect(TemplateApi.fetchTemplateDynamicData).toHaveBeenCalledWith({ service_key: 'tally', template_key: 'ledger_sum', api_key: 'bills', filter: { income: false } })
    expect(root()?.querySelector('.sum')?.textContent).toBe('¥42.50')
    expect(root()?.querySelector('.seen')?.textContent).toBe('yes')
    expect(await ScopedStorage.get('sandbox_ledger_sum_visited')).toBe('yes')
    expect(root()?.querySelector<HTMLElement>('.status')?.style.color).toMatch(/#07c160|rgb\(7, 193, 96\)/)

    root()?.querySelector<HTMLElement>('.open')?.click()
    await settle()
    const popup = document.querySelector('.popup-body')
    expect(popup?.textContent).toBe('弹层内容')
    // The page-body portal was dropped: the popup opens inside the dashboard.
    expect(root()?.contains(popup ?? null)).toBe(true)
  })

  it('carries the scope id on its root and its rewritten style sheet in the head', async () => {
    await show(ledger)
    const scope = Array.from(root()?.classList ?? []).find((c) => c.startsWith('app-dashboard-'))
    expect(scope).toMatch(/^app-dashboard-[0-9a-z]{9}$/)
    expect(sheets().map((s) => [s.id, s.textContent])).toEqual([[scope, '.sum { height: calc(10 * (100dvh - 180px) / 100) }']])
  })

  it('rewrites vh lengths in the markup', async () => {
    await show(record({ html_str: '<div class="box" :data-h="\'50vh\'" data-dvh="100dvh">x</div>' }))
    const box = root()?.querySelector('.box')
    expect(box?.getAttribute('data-h')).toBe('calc(50 * (100dvh - 180px) / 100)')
    expect(box?.getAttribute('data-dvh')).toBe('100dvh')
  })

  it('accepts a script written without outer braces', async () => {
    await show(record({ html_str: '<p class="n">{{ double() }}</p>', script_str: 'data() { return { n: 21 } },\nmethods: { double() { return this.n * 2 } }' }))
    expect(root()?.querySelector('.n')?.textContent).toBe('42')
  })

  it('renders the markup without options when the script does not parse, and shows no panel', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await show(record({ html_str: '<p class="plain">静态内容</p>', script_str: '{ data() { return { n: 1 }' }))
    expect(root()?.querySelector('.plain')?.textContent).toBe('静态内容')
    expect(panel()).toBeNull()
    expect(logged).toHaveBeenCalledWith('[DashboardContent] 模板脚本解析失败:', expect.any(SyntaxError))
  })

  it("replaces a script method that clashes with the app's, and runs the script's mounted after the sheet is in", async () => {
    await show(
      record({
        html_str: '<p class="m">{{ formatMoney(3) }}</p><p class="sheet">{{ sheetAtMount }}</p>',
        script_str: `{
          data() { return { sheetAtMount: null } },
          mounted() { this.sheetAtMount = !!document.head.querySelector('style[id^="app-dashboard-"]') },
          methods: { formatMoney() { return 'mine' }, fetchData() { return 'mine' } },
        }`,
        css_str: 'p { color: red }',
      }),
    )
    expect(root()?.querySelector('.m')?.textContent).toBe('¥3.00')
    expect(root()?.querySelector('.sheet')?.textContent).toBe('true')
  })
})

describe('failures of a template', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })

  it.each([
    ['a control-kit tag left open', '<van-cell-group><van-cell title="a"></div>', UNCLOSED_TAG_TEXT],
    ['a render that throws', '<p>{{ boom() }}</p>', '炸了'],
    ['an error without a message', '<p>{{ silent() }}</p>', '未知语法错误导致渲染崩溃'],
  ])('shows the crash panel for %s', async (_name, html, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await show(record({ html_str: html, script_str: '{ methods: { boom() { throw new Error("炸了") }, silent() { throw new Error("") } } }' }))
    expect(panel()).toContain('组件渲染失败')
    expect(panel()).toContain(text)
    expect(root()).toBeNull()
  })

  it('accepts a control-kit tag written self-closing', async () => {
    await show(record({ html_str: '<van-icon name="star" class="star" /><span class="after">后文</span>' }))
    expect(root()?.querySelector('.star')).not.toBeNull()
    expect(root()?.querySelector('.after')?.textContent).toBe('后文')
    expect(panel()).toBeNull()
  })

  it('logs and contains an error inside a component used by the template', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await show(
      record({
        html_str: '<p class="alive">还在</p><broken-chart />',
        script_str: `{ components: { BrokenChart: { name: 'BrokenChart', render() { throw new Error('chart failed') } } } }`,
      }),
    )
    expect(panel()).toBeNull()
    expect(root()?.querySelector('.alive')?.textContent).toBe('还在')
    expect(logged).toHaveBeenCalledWith('【沙箱内部组件运行时错误】:', 'chart failed', 'BrokenChart', expect.any(String))
  })

  it('clears the panel when the next template compiles', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const store = await show(record({ template_key: 'bad', html_str: '<p>{{ boom() }}</p>', script_str: '{ methods: { boom() { throw new Error("x") } } }' }), record({ template_key: 'good', html_str: '<p class="ok">好</p>' }))
    expect(panel()).not.toBeNull()
    await store.switchDashboardTemplate('good')
    await settle()
    expect(panel()).toBeNull()
    expect(root()?.querySelector('.ok')?.textContent).toBe('好')
  })
})

describe('the style sheet', () => {
  it('comes off when the tab is hidden or another template is chosen, and back when shown again', async () => {
    const store = await show(record({ template_key: 'a', css_str: '.a { color: red }' }), record({ template_key: 'b', css_str: '.b { color: blue }' }))
    expect(sheets().map((s) => s.textContent)).toEqual(['.a { color: red }'])
    shown.value = false
    await settle()
    expect(sheets()).toEqual([])
    shown.value = true
    await settle()
    expect(sheets().map((s) => s.textContent)).toEqual(['.a { color: red }'])
    await store.switchDashboardTemplate('b')
    await settle()
    expect(sheets().map((s) => s.textContent)).toEqual(['.b { color: blue }'])
  })
})

describe('reacting to bill changes', () => {
  const counting = record({
    template_key: 'counting',
    html_str: '<p class="mounts">{{ mounts }}</p>',
    script_str: '{ data() { return { mounts: 0 } }, mounted() { window.__mounts = (window.__mounts || 0) + 1; this.mounts = window.__mounts } }',
    template_api: [{ api_key: 'bills', api_target_type: 'db', api_target_name: 'tally_data' }],
  })
  afterEach(() => {
    delete (window as { __mounts?: number }).__mounts
  })

  it('reloads the data once, 500 ms after a burst of changes', async () => {
    const store = await show(counting)
    vi.useFakeTimers()
    const switched = vi.spyOn(store, 'switchDashboardTemplate')
    for (let i = 0; i < 4; i++) {
      store.bills = [makeBill(), ...store.bills]
      await nextTick()
      vi.advanceTimersByTime(200)
    }
    expect(switched).not.toHaveBeenCalled()
    vi.advanceTimersByTime(300)
    expect(switched).toHaveBeenCalledTimes(1)
    expect(switched).toHaveBeenCalledWith('counting')
  })

  it('rebuilds the template once when a bill was added while the tab was hidden', async () => {
    const store = await show(counting)
    const switched = vi.spyOn(store, 'switchDashboardTemplate')
    expect(root()?.querySelector('.mounts')?.textContent).toBe('1')
    shown.value = false
    await settle()
    store.bills = [makeBill()]
    store.bills = [makeBill(), ...store.bills]
    await settle()
    shown.value = true
    await settle()
    expect(root()?.querySelector('.mounts')?.textContent).toBe('2')
    expect(switched).not.toHaveBeenCalled()
  })
})

describe('pull to refresh', () => {
  it('reloads templates and data bypassing the cache, and says whether it worked', async () => {
    const store = await show(record({ template_key: 'a' }))
    const init = vi.spyOn(store, 'initDashboard').mockResolvedValueOnce().mockRejectedValueOnce(new Error('offline'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const pull = wrapper!.findComponent({ name: 'van-pull-refresh' })
    pull.vm.$emit('refresh')
    await settle()
    expect(init).toHaveBeenCalledWith(true)
    expect(document.body.textContent).toContain('刷新成功')
    pull.vm.$emit('refresh')
    await settle()
    expect(document.body.textContent).toContain('刷新失败')
  })

  it('stays off while a touch that began on a slider or a scrolling area is in progress', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await show(record({ html_str: '<van-slider v-model="v" class="s" /><div class="scroll" style="overflow-x: scroll">图表</div><p class="plain">文字</p>', script_str: '{ data() { return { v: 10 } } }' }))
    const pull = () => wrapper!.findComponent({ name: 'van-pull-refresh' }).props('disabled')
    const touchOn = (selector: string, type: TouchType) => {
      const el = root()?.querySelector(selector)
      if (el) touch(el, type)
    }
    for (const selector of ['.s', '.scroll']) {
      touchOn(selector, 'touchstart')
      await nextTick()
      expect(pull()).toBe(true)
      touchOn(selector, 'touchend')
      vi.advanceTimersByTime(49)
      await nextTick()
      expect(pull()).toBe(true)
      vi.advanceTimersByTime(1)
      await nextTick()
      expect(pull()).toBe(false)
    }
    touchOn('.plain', 'touchstart')
    await nextTick()
    expect(pull()).toBe(false)
  })
})
