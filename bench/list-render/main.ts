/* eslint-disable vue/one-component-per-file -- the page's two render functions belong together */
import Vant, { PullRefresh } from 'vant'
import 'vant/lib/index.css'
import { createApp, defineComponent, h, nextTick, ref, shallowRef, type App } from 'vue'
import type { TallyTag } from '@/tally/data'
import { TabLayout } from '@/widgets/tab-layout'
import TallyTabBar from '@/tally/screens/home/TallyTabBar.vue'
import BillList from '@/tally/screens/detail/BillList.vue'
import { generateBills } from './bills'

const CATEGORIES: TallyTag[] = [
  { label: '餐饮', color: '#F59E0B', icon: 'shop-o' },
  { label: '交通', color: '#3B82F6', icon: 'logistics' },
  { label: '购物', color: '#8B5CF6', icon: 'bag-o' },
  { label: '娱乐', color: '#EF4444', icon: '' },
  { label: '住房', color: '#10B981', icon: 'home-o' },
]
const LEDGERS: Record<string, string> = { 1: '日常', 2: '家庭' }
const THUMB = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#ddd"/></svg>')}`

/**
 * warm: the home is up and the list page was shown once before (code compiled), then a fresh list
 * page mounts with all the bills. shell: the home's tab bar is up, the list page's code runs for the
 * first time. cold: nothing rendered before, the whole page at once.
 */
export type BenchMode = 'warm' | 'shell' | 'cold'

export interface RenderResult {
  /** From the start of the list page's mount to the end of the first frame that shows it. */
  renderMs: number
  /** From the start of the mount until the DOM is built and laid out, before painting. */
  mountMs: number
  cards: number
  rows: number
}

/**
 * Lays out a line of the list's characters in each weight it uses, then removes it. A phone's
 * system fonts are resident; a fresh renderer process here loads the CJK font files on first use,
 * which would be charged to whichever render came first.
 */
function warmFonts() {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;left:-9999px;top:0;font-family:var(--van-base-font)'
  const text = '午餐地铁咖啡超市采购房租工资电影票打车回家水电费奖金晚餐和同事聚餐火锅书店餐饮交通购物娱乐住房收入已删除的分类日常家庭未知账本备注朋友一起制删除0123456789.-+'
  for (const weight of [400, 500, 600, 700]) {
    for (const size of [11, 12, 15, 16]) {
      const line = document.createElement('div')
      line.style.cssText = `font-weight:${weight};font-size:${size}px`
      line.textContent = text
      probe.append(line)
    }
  }
  document.body.append(probe)
  void probe.offsetHeight
  probe.remove()
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))

/*
 * The bill list page as the home shows it: the tab frame with a header the size of the bill header,
 * a pull-to-refresh body and the list, above the tab bar. With `shellFirst` the tab bar is rendered
 * (and the page's styles and the framework warmed) before the list page mounts, as in the app,
 * where the list appears inside an already running home; without it the whole page starts cold.
 */
let pending: (() => Promise<RenderResult>) | null = null

/** Builds the bills and the state the mode asks for; the list page mounts in `__go`. */
async function prepareList(count: number, mode: BenchMode): Promise<void> {
  const shellFirst = mode !== 'cold'
  const bills = shallowRef(generateBills(mode === 'warm' ? 20 : count))
  const showList = ref(false)
  const ListPage = defineComponent({
    setup: () => () =>
      h(TabLayout, null, {
        header: () => h('div', { style: 'height:148px;background:#fff' }),
        default: () =>
          h(PullRefresh, { modelValue: false, style: 'min-height:100%' }, () =>
            h(BillList, {
              bills: bills.value,
              categories: CATEGORIES,
              ledgerName: (id: unknown) => LEDGERS[String(id)] ?? '未知账本',
              imageUrl: () => THUMB,
              style: 'padding-top:12px',
            }),
          ),
      }),
  })
  const app: App = createApp({
    setup: () => () =>
      h('div', { style: 'display:flex;flex-direction:column;height:844px' }, [
        h('div', { style: 'flex:1;min-height:0;overflow:hidden' }, showList.value ? [h(ListPage)] : []),
        h(TallyTabBar, { modelValue: 'detail' }),
      ]),
  })
  app.use(Vant)
  if (shellFirst) {
    warmFonts()
    app.mount('#app')
    await frame()
  }
  if (mode === 'warm') {
    // The list page has been shown once, with a few bills, and left: its code is compiled and warm.
    showList.value = true
    await frame()
    showList.value = false
    await frame()
    bills.value = generateBills(count)
  }
  // The bills are the benchmark's own garbage; collect it now so that it is not charged to the render.
  ;(window as { gc?: () => void }).gc?.()
  await new Promise((r) => setTimeout(r, 100))
  pending = async () => {
    const t0 = performance.now()
    showList.value = true
    if (!shellFirst) app.mount('#app')
    await nextTick()
    void document.body.offsetHeight
    const mountMs = performance.now() - t0
    await frame()
    const renderMs = performance.now() - t0
    return { renderMs, mountMs, cards: document.querySelectorAll('.bill-card').length, rows: count }
  }
}

/** Mounts the list page prepared by `__prepare` and times it to its first frame. */
function go(): Promise<RenderResult> {
  if (!pending) throw new Error('call __prepare first')
  const run = pending
  pending = null
  return run()
}

async function scrollTo(top: number): Promise<number> {
  const el = document.querySelector('.tab-layout__body') as HTMLElement
  el.scrollTop = top
  await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
  return document.querySelectorAll('.bill-card').length
}

Object.assign(window, { __prepare: prepareList, __go: go, __scrollTo: scrollTo })
