import { computed, nextTick, onActivated, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import { buildOffsets, nextWindow, type VirtualWindow } from './virtualWindow'

export interface VirtualListOptions<T> {
  items: Ref<readonly T[]>
  /** Height of one row in px; rows must be drawn at exactly this height. */
  heightOf: (item: T) => number
  /** The element the rows are laid out in. */
  listEl: Ref<HTMLElement | null>
  /** The scrolling ancestor; found from `listEl` when not given. */
  scrollEl?: Ref<HTMLElement | null | undefined>
  /** Rows rendered beyond each edge of the viewport. */
  overscan?: number
}

type Scroller = HTMLElement | Window

const OVERFLOW_SCROLL = /(auto|scroll|overlay)/

/** The nearest ancestor that scrolls vertically, else the window. */
export function findScrollParent(el: HTMLElement): Scroller {
  let node = el.parentElement
  while (node && node !== document.body && node !== document.documentElement) {
    if (OVERFLOW_SCROLL.test(getComputedStyle(node).overflowY)) return node
    node = node.parentElement
  }
  return window
}

/** Runs `fn` once the next frame has been produced; returns a cancel function. */
function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(fn, 0)
    return () => clearTimeout(timer)
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/**
 * Renders only the rows near the viewport of a long list. The list may sit anywhere inside its
 * scrolling ancestor (below a header, inside a pull-to-refresh track): its position is read from the
 * layout on every scroll, so nothing has to report offsets to it.
 *
 * A new list is drawn at the top of its scroller, which is never taller than the window: the first
 * render holds the rows that fill a window's height without reading the layout. Measuring, listening
 * and the overscan start once that first frame has been shown; the rows shown first stay, only the
 * overscan is added below them.
 */
export function useVirtualList<T>(options: VirtualListOptions<T>) {
  const fullOverscan = options.overscan ?? 6
  // The first frame holds only the rows that can be in view; the overscan (for scrolling) is added
  // once that frame has been shown, when the viewport is measured anyway.
  const overscan = ref(0)
  // How far the list's top has moved above the viewport's top, and the viewport's height.
  const scrolled = ref(0)
  // Until the first measurement the window's height stands in for the viewport: the list's part of
  // it can only be smaller.
  const viewport = ref(typeof window === 'undefined' ? 0 : window.innerHeight)
  const scroller = shallowRef<Scroller | null>(null)
  let cancelStart: (() => void) | null = null
  let started = false

  const offsets = computed(() => {
    const list = options.items.value
    return buildOffsets(list.length, (i) => options.heightOf(list[i] as T))
  })
  // The previous window is reused while it still covers the viewport (see nextWindow); a new list
  // always starts a new one, since its rows and offsets are different.
  let lastWindow: VirtualWindow | null = null
  let lastOffsets: Float64Array | null = null
  const range = computed(() => {
    const o = offsets.value
    const w = nextWindow(lastOffsets === o ? lastWindow : null, o, scrolled.value, viewport.value, overscan.value)
    lastWindow = w
    lastOffsets = o
    return w
  })
  // Primitive results keep the rows from re-rendering on scroll steps that stay within the window.
  const start = computed(() => range.value.start)
  const end = computed(() => range.value.end)
  const padTop = computed(() => range.value.padTop)
  const padBottom = computed(() => range.value.padBottom)
  const total = computed(() => range.value.total)
  const rows = computed(() => {
    const list = options.items.value
    const out: { item: T; index: number }[] = []
    for (let i = start.value; i < end.value; i++) out.push({ item: list[i] as T, index: i })
    return out
  })

  function measure() {
    const list = options.listEl.value
    const target = scroller.value
    // A kept-alive page is detached while hidden; its layout reads as zero, so keep the last window.
    if (!list || !target || !list.isConnected) return
    const listTop = list.getBoundingClientRect().top
    if (target === window) {
      scrolled.value = -listTop
      viewport.value = window.innerHeight
    } else {
      const el = target as HTMLElement
      scrolled.value = el.getBoundingClientRect().top + el.clientTop - listTop
      // Before the first layout (or without one, as in a DOM emulation) fall back to the window.
      viewport.value = el.clientHeight || window.innerHeight
    }
  }

  let resizeObserver: ResizeObserver | null = null

  function detach() {
    scroller.value?.removeEventListener('scroll', measure)
    resizeObserver?.disconnect()
    resizeObserver = null
    scroller.value = null
  }

  function attach() {
    const list = options.listEl.value
    if (!list) return
    const target = options.scrollEl?.value ?? findScrollParent(list)
    if (target !== scroller.value) {
      detach()
      scroller.value = target
      target.addEventListener('scroll', measure, { passive: true })
      if (target !== window && typeof ResizeObserver !== 'undefined') {
        resizeObserver = new ResizeObserver(() => measure())
        resizeObserver.observe(target as HTMLElement)
      }
    }
    measure()
  }

  function begin() {
    cancelStart = null
    started = true
    overscan.value = fullOverscan
    attach()
    window.addEventListener('resize', measure)
  }

  onMounted(() => {
    cancelStart = afterNextFrame(begin)
  })
  onActivated(() => {
    if (started) void nextTick(attach)
  })
  onBeforeUnmount(() => {
    cancelStart?.()
    window.removeEventListener('resize', measure)
    detach()
  })
  // The list's element may appear later (after an empty state), and a new list may be clamped.
  watch([options.listEl, offsets], () => started && nextTick(attach), { flush: 'post' })

  return { rows, start, end, padTop, padBottom, total, measure }
}
