/**
 * The scrolling of the 61-day board shared by the time-table and the list view: the anchor day,
 * centring a day, moving the store's centre as the user scrolls, re-centring on "今天" and on
 * outside changes of the centre, the columns near the visible part, and keeping the scroll
 * position while the view is hidden.
 */
import { computed, nextTick, onActivated, onBeforeUnmount, onDeactivated, onMounted, ref, watch, type Ref } from 'vue'
import {
  BOARD_DAYS,
  boardDayBounds,
  boardWindow,
  centreScrollMode,
  centreScrollTarget,
  DAY_COLUMN_WIDTH,
  followedCentre,
  localDayNumber,
  localMidnight,
  localNoon,
  scrolledDayIndex,
  SCROLL_SETTLE_MS,
  type TimeWindow,
} from '../layout'

/** Columns drawn beyond each edge of the visible part, so a scroll finds them ready. */
const COLUMN_OVERSCAN = 1
const CREATE_CENTRE_MS = 100
const ACTIVATE_CENTRE_MS = 50

export interface DayBoardOptions {
  board: Ref<HTMLElement | null>
  axisWidth: number
  centre: () => number
  active: () => boolean
  todaySignal: () => number | undefined
  setCentre: (ts: number) => void
  /** Called with the board's range whenever it shows other days (and on each activation). */
  rangeNeeded: (window: TimeWindow) => void
}

export function useDayBoard(options: DayBoardOptions) {
  const { board, axisWidth } = options
  const anchor = ref(localMidnight(options.centre()))
  const bounds = computed(() => boardDayBounds(anchor.value))
  /** First and last column index drawn with content. */
  // the first frame draws only the visible columns; the overscan follows in the next one
  const drawn = ref(columnsAt(expectedScroll(), viewportWidth(), 0))

  let programmatic = false
  let programmaticTimer: ReturnType<typeof setTimeout> | undefined
  let selfUpdate = false
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  let pendingTimer: ReturnType<typeof setTimeout> | undefined
  let frame = 0
  /** Until the first frame is painted, the overscan columns wait: they are not in view yet. */
  let firstPaint = true
  let firstPaintTimer: ReturnType<typeof setTimeout> | undefined
  let lastScrollLeft = 0
  let lastScrollTop = new Map<number, number>()
  let shown = false
  /** Set while hidden when the centre changed from outside; handled on the next activation. */
  let outsideChange = false

  const isActive = () => shown && options.active()

  function viewportWidth(): number {
    return board.value?.clientWidth || (typeof window === 'undefined' ? 390 : window.innerWidth)
  }

  /** Where centring will scroll to, so the first render already draws the centre's columns. */
  function expectedScroll(): number {
    return centreScrollTarget(boardDayBounds(anchor.value)[0]!, options.centre(), viewportWidth(), axisWidth)
  }

  function columnsAt(left: number, width: number, overscan = COLUMN_OVERSCAN): { first: number; last: number } {
    const first = Math.max(0, Math.floor((left - axisWidth) / DAY_COLUMN_WIDTH) - overscan)
    const last = Math.min(BOARD_DAYS - 1, Math.floor((left - axisWidth + width - 1) / DAY_COLUMN_WIDTH) + overscan)
    return { first, last }
  }

  function updateDrawn(): void {
    const { first, last } = columnsAt(board.value?.scrollLeft ?? 0, viewportWidth())
    if (first !== drawn.value.first || last !== drawn.value.last) drawn.value = { first, last }
  }

  function setProgrammatic(ms: number): void {
    programmatic = true
    clearTimeout(programmaticTimer)
    programmaticTimer = setTimeout(() => (programmatic = false), ms)
  }

  /** Scrolls the day of `ts` to 30 % of the visible width. */
  function centreOn(ts: number, animate = false, redraw = true): void {
    const el = board.value
    if (!el || !el.clientWidth || bounds.value.length < 2) return
    const target = centreScrollTarget(bounds.value[0]!, ts, el.clientWidth, axisWidth)
    const mode = centreScrollMode(el.scrollLeft, target, el.clientWidth, animate)
    setProgrammatic(mode.flagMs)
    if (mode.behavior === 'smooth') el.scrollTo({ left: target, behavior: 'smooth' })
    else el.scrollLeft = target
    lastScrollLeft = el.scrollLeft
    if (redraw) updateDrawn()
  }

  function reanchor(ts: number): void {
    anchor.value = localMidnight(ts)
  }

  function centreLater(ts: () => number, ms: number): void {
    clearTimeout(pendingTimer)
    pendingTimer = setTimeout(() => centreOn(ts()), ms)
  }

  function onScroll(): void {
    const el = board.value
    if (!el) return
    lastScrollLeft = el.scrollLeft
    if (!frame && !firstPaint) {
      frame = requestAnimationFrame(() => {
        frame = 0
        updateDrawn()
      })
    }
    if (programmatic || !el.clientWidth) return
    clearTimeout(settleTimer)
    settleTimer = setTimeout(followScroll, SCROLL_SETTLE_MS)
  }

  /** A scroll that has not settled yet when the view is hidden still moves the centre. */
  function flushFollow(): void {
    if (settleTimer === undefined) return
    clearTimeout(settleTimer)
    followScroll()
  }

  function followScroll(): void {
    settleTimer = undefined
    if (!shown) return
    const index = scrolledDayIndex(lastScrollLeft, window.innerWidth, axisWidth)
    const next = followedCentre(bounds.value, index, options.centre())
    if (next == null) return
    selfUpdate = true
    options.setCentre(next)
    void nextTick(() => (selfUpdate = false))
  }

  /** Vertical scroll offsets of inner scrollers (the list's columns), by column index. */
  function rememberInnerScroll(index: number, top: number): void {
    lastScrollTop.set(index, top)
  }

  function scrolledDay(): number | null {
    const el = board.value
    if (!el || !el.clientWidth) return null
    const index = scrolledDayIndex(lastScrollLeft, window.innerWidth, axisWidth)
    return bounds.value[index] ?? null
  }

  watch(
    () => options.centre(),
    (ts) => {
      if (selfUpdate) return
      if (!isActive()) {
        outsideChange = true
        return
      }
      if (programmatic) return
      reanchor(ts)
      void nextTick(() => centreOn(options.centre()))
    },
  )

  watch(
    () => options.todaySignal(),
    () => {
      if (!isActive()) {
        outsideChange = true
        return
      }
      reanchor(Date.now() / 1000)
      void nextTick(() => centreOn(localNoon(Date.now() / 1000)))
    },
  )

  watch(anchor, () => {
    if (isActive()) options.rangeNeeded(boardWindow(anchor.value))
    lastScrollTop = new Map()
  })

  function activate(): void {
    if (shown && !options.active()) return
    const centre = options.centre()
    const day = scrolledDay()
    const el = board.value
    if (outsideChange || day == null || localDayNumber(day) !== localDayNumber(centre)) {
      outsideChange = false
      const firstDay = bounds.value[0]!
      const lastDay = bounds.value[bounds.value.length - 1]!
      if (centre < firstDay || centre >= lastDay) reanchor(centre)
      options.rangeNeeded(boardWindow(anchor.value))
      centreLater(() => options.centre(), ACTIVATE_CENTRE_MS)
      return
    }
    options.rangeNeeded(boardWindow(anchor.value))
    // a hidden element can lose its offsets (a kept-alive view is detached): put them back as they were
    if (el && el.scrollLeft !== lastScrollLeft) {
      setProgrammatic(ACTIVATE_CENTRE_MS)
      el.scrollLeft = lastScrollLeft
    }
    restoreInnerScroll()
    updateDrawn()
  }

  function restoreInnerScroll(): void {
    const el = board.value
    if (!el) return
    for (const scroller of el.querySelectorAll<HTMLElement>('[data-column-scroller]')) {
      const top = lastScrollTop.get(Number(scroller.dataset.columnScroller))
      if (top != null && scroller.scrollTop !== top) scroller.scrollTop = top
    }
  }

  onMounted(() => {
    shown = true
    // centre at once so the first frame shows the centre's day, and again once the layout settled
    centreOn(options.centre(), false, false)
    // a timer set in the frame callback runs after that frame is painted
    frame = requestAnimationFrame(() => {
      frame = 0
      firstPaintTimer = setTimeout(() => {
        firstPaint = false
        updateDrawn()
      }, 0)
    })
    if (options.active()) options.rangeNeeded(boardWindow(anchor.value))
    centreLater(() => options.centre(), CREATE_CENTRE_MS)
  })

  let deactivated = false
  onActivated(() => {
    if (!deactivated) return
    deactivated = false
    shown = true
    activate()
  })
  onDeactivated(() => {
    flushFollow()
    deactivated = true
    shown = false
  })

  watch(
    () => options.active(),
    (now, before) => {
      if (now && !before && shown) activate()
      if (!now && before) flushFollow()
    },
  )

  onBeforeUnmount(() => {
    clearTimeout(settleTimer)
    clearTimeout(programmaticTimer)
    clearTimeout(pendingTimer)
    clearTimeout(firstPaintTimer)
    if (frame) cancelAnimationFrame(frame)
  })

  return { anchor, bounds, drawn, onScroll, centreOn, rememberInnerScroll, restoreInnerScroll }
}
