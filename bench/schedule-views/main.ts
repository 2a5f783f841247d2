// Bench page: one plan view in a phone frame (header and tab bar heights as on the home), fed with
// synthetic items. run.ts drives it through real touches (CDP) and the hooks below.
import 'vant/lib/index.css'
import { createApp, defineComponent, h, nextTick, reactive, shallowRef, type Component } from 'vue'
import { buildTimetableDays, localNoon, type TimeWindow } from '@/flavours/calendar/layout'
import { ListView, TimelineView, TimeTableView, type ViewItem } from '@/flavours/calendar/views'
import MonthView from '@/flavours/calendar/views/MonthView.vue'
import { makeItems, TAGS } from './items'

const VIEWS: Record<string, Component> = { timetable: TimeTableView, list: ListView, timeline: TimelineView, month: MonthView }

export type ViewKey = keyof typeof VIEWS

const state = reactive({
  view: '' as string,
  items: [] as ViewItem[],
  centre: localNoon(Date.now() / 1000),
  previewId: null as string | number | null,
  ranges: [] as TimeWindow[],
  moves: [] as { id: unknown; time_start: number; time_end: number | null }[],
})
const items = shallowRef<ViewItem[]>([])

/** Re-renders per component name (the `updated` hook) and how many instances they came from. */
const updates = new Map<string, number>()
const updatedInstances = new Map<string, Set<number>>()
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))

const Host = defineComponent({
  setup() {
    return () =>
      h('div', { style: 'height:100%;display:flex;flex-direction:column' }, [
        h('div', { style: 'height:132px;flex:none;background:#f8fafc;border-bottom:1px solid #e2e8f0' }),
        h('div', { style: 'flex:1;min-height:0;position:relative' }, [
          state.view
            ? h(VIEWS[state.view]!, {
                items: items.value,
                centre: state.centre,
                tags: TAGS,
                previewId: state.previewId,
                'onUpdate:centre': (ts: number) => (state.centre = ts),
                onRangeNeeded: (w: TimeWindow) => state.ranges.push(w),
                onTogglePreview: (id: string | number) => (state.previewId = state.previewId === id ? null : id),
                onClosePreview: () => (state.previewId = null),
                onMove: (item: ViewItem, times: { time_start: number; time_end: number | null }) => state.moves.push({ id: item.id, ...times }),
              })
            : null,
        ]),
        h('div', { style: 'height:56px;flex:none;background:#fff;border-top:1px solid #e2e8f0' }),
      ])
  },
})

const app = createApp(Host)
app.mixin({
  updated(this: { $options: { __name?: string; name?: string }; $: { uid: number } }) {
    const name = this.$options.__name ?? this.$options.name ?? '?'
    updates.set(name, (updates.get(name) ?? 0) + 1)
    if (!updatedInstances.has(name)) updatedInstances.set(name, new Set())
    updatedInstances.get(name)!.add(this.$.uid)
  },
})
app.mount('#app')

/** A line of the views' characters in each weight, so font loading is not charged to a render. */
function warmFonts(): void {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;left:-9999px;top:0'
  // every size and weight the views use: shaping results are cached per font, and a font is both
  for (const weight of [400, 600, 700]) {
    for (const size of [9, 10, 11, 12, 13, 16]) {
      const line = document.createElement('div')
      line.style.cssText = `font-weight:${weight};font-size:${size}px`
      line.textContent = '周日周一周二周三周四周五周六会写报健身读书买菜项目评审和朋友吃饭看牙医跑步练琴接孩子复盘无事项全天更多拖拽修改时间查看详情日程目标记录0123456789:-+项'
      probe.append(line)
    }
  }
  document.body.append(probe)
  void probe.offsetHeight
  probe.remove()
}

const api = {
  /** Mounts a view over `count` items spread over `days` days; returns ms from mount to first frame. */
  async mount(view: ViewKey, count: number, days: number): Promise<{ renderMs: number; nodes: number }> {
    warmFonts()
    state.view = ''
    await frame()
    items.value = makeItems(count, state.centre, days)
    await frame()
    const t0 = performance.now()
    state.view = view
    await nextTick()
    await new Promise<void>((r) => requestAnimationFrame(() => r()))
    void document.body.offsetHeight
    const renderMs = performance.now() - t0
    await frame()
    return { renderMs, nodes: document.querySelectorAll('*').length }
  },
  /** Building the 61 time-table day records over the loaded items, ms per build. */
  buildDays(runs: number): number[] {
    const out: number[] = []
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now()
      buildTimetableDays(items.value, state.centre, { tags: TAGS, passes: () => true })
      out.push(performance.now() - t0)
    }
    return out
  },
  /** Scrolls the board by `pxPerFrame` each frame for `ms`; returns every frame's length. */
  async scrollBoard(selector: string, ms: number, pxPerFrame: number): Promise<number[]> {
    const board = document.querySelector<HTMLElement>(selector)!
    const frames: number[] = []
    await new Promise<void>((resolve) => {
      let last = 0
      let first = 0
      const step = (t: number) => {
        if (last) frames.push(t - last)
        else first = t
        last = t
        board.scrollLeft += pxPerFrame
        if (t - first < ms) requestAnimationFrame(step)
        else resolve()
      }
      requestAnimationFrame(step)
    })
    return frames
  },
  /** Opens the preview of a main-zone card near the screen's centre and returns its handle's centre. */
  async openCardNearCentre(): Promise<{ x: number; y: number; id: string } | null> {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid=timetable-card]')]
    const card = cards.find((c) => {
      const r = c.getBoundingClientRect()
      return r.left > 60 && r.right < 300 && r.top > 250 && r.bottom < 520
    })
    if (!card) return null
    state.previewId = card.dataset.itemId!
    await frame()
    const handle = document.querySelector<HTMLElement>('[data-testid=drag-handle]')!
    const r = handle.getBoundingClientRect()
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, id: card.dataset.itemId! }
  },
  resetCounts(): void {
    updates.clear()
    updatedInstances.clear()
  },
  /** Per component name: re-renders and the number of distinct instances that re-rendered. */
  counts(): Record<string, { renders: number; instances: number }> {
    return Object.fromEntries([...updates].map(([name, renders]) => [name, { renders, instances: updatedInstances.get(name)?.size ?? 0 }]))
  },
  moves: () => state.moves,
  /**
   * Drives `frames` touch moves across the timeline board, one per frame (a pan with one finger,
   * a pinch with two). Returns each move's cost: the handler, Vue's update and the style and
   * layout it causes, up to the point where the browser could paint.
   */
  async timelineGesture(kind: 'pan' | 'pinch', frames: number): Promise<{ costs: number[]; scripts: number[]; intervals: number[]; maxNodes: number; nodesAtEnd: number }> {
    const board = document.querySelector<HTMLElement>('[data-testid=timeline-board]')!
    const touch = (id: number, x: number, y: number) => new Touch({ identifier: id, target: board, clientX: x, clientY: y })
    const fire = (type: string, touches: Touch[]) => board.dispatchEvent(new TouchEvent(type, { touches, changedTouches: touches, bubbles: true, cancelable: true }))
    const at = (i: number): Touch[] => {
      if (kind === 'pan') {
        // back and forth, 4 px a frame
        const p = (i * 4) % 600
        return [touch(1, 350 - (p < 300 ? p : 600 - p), 420)]
      }
      const spread = 60 + 100 * Math.abs(Math.sin(i / 30))
      return [touch(1, 195 - spread, 420), touch(2, 195 + spread, 420)]
    }
    fire('touchstart', at(0))
    const costs: number[] = []
    const scripts: number[] = []
    const intervals: number[] = []
    let maxNodes = 0
    let last = 0
    for (let i = 1; i <= frames; i++) {
      const t = await new Promise<number>((r) => requestAnimationFrame(r))
      if (last) intervals.push(t - last)
      last = t
      const t0 = performance.now()
      fire('touchmove', at(i))
      await nextTick()
      scripts.push(performance.now() - t0)
      void board.getBoundingClientRect()
      void document.body.offsetHeight
      costs.push(performance.now() - t0)
      maxNodes = Math.max(maxNodes, board.querySelectorAll('[data-testid=timeline-node]').length)
    }
    fire('touchend', [])
    await frame()
    return { costs, scripts, intervals, maxNodes, nodesAtEnd: board.querySelectorAll('[data-testid=timeline-node]').length }
  },
  /** Items whose start lies within the given number of hours of the centre. */
  itemsAround(hours: number): number {
    return items.value.filter((i) => Math.abs((i.time_start ?? 0) - state.centre) <= hours * 3600).length
  },
  /** A swipe up over the month grid; ms from the touch end to the first frame of the next month. */
  async monthSwipe(): Promise<{ ms: number; month: string }> {
    const grid = document.querySelector<HTMLElement>('[data-testid=month-grid]')!
    const touch = (y: number) => new Touch({ identifier: 1, target: grid, clientX: 200, clientY: y })
    grid.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(600)], changedTouches: [touch(600)], bubbles: true, cancelable: true }))
    grid.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(450)], changedTouches: [touch(450)], bubbles: true, cancelable: true }))
    const t0 = performance.now()
    grid.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(400)], bubbles: true, cancelable: true }))
    await nextTick()
    await new Promise<void>((r) => requestAnimationFrame(() => r()))
    void document.body.offsetHeight
    const ms = performance.now() - t0
    await frame()
    return { ms, month: grid.dataset.month ?? '' }
  },
  setCentre(ts: number): void {
    state.centre = ts
  },
}

;(window as unknown as { __views: typeof api }).__views = api
