/** Swiping between the four tabs: the decision rules, apart from the touch events. No Vue. */

export const FP_TABS = [
  { path: '/file-processor/history', text: '处理记录', icon: 'ri-folder' },
  { path: '/file-processor/chat', text: 'AI处理', icon: 'ri-robot-2' },
  { path: '/file-processor/discover', text: '发现工具', icon: 'ri-compass-3' },
  { path: '/file-processor/profile', text: '我的', icon: 'ri-user-3' },
] as const

/** Index of the tab whose path begins the current path, or -1. */
export function tabIndexOf(path: string): number {
  return FP_TABS.findIndex((t) => path.startsWith(t.path))
}

/** A move during the touch that is mostly vertical (over 10 px) cancels the swipe. */
export function cancelsSwipe(dx: number, dy: number): boolean {
  return Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)
}

/** On release: -1 for a rightward swipe (previous tab), 1 for leftward (next), 0 for none. */
export function swipeDirection(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) > 60 && Math.abs(dx) > 1.5 * Math.abs(dy)) return dx < 0 ? 1 : -1
  return 0
}

/** The tab a swipe leads to from `path`, or null when it leads nowhere. */
export function swipeTarget(path: string, direction: -1 | 0 | 1): string | null {
  if (!direction) return null
  const index = tabIndexOf(path)
  if (index < 0) return null
  return FP_TABS[index + direction]?.path ?? null
}

export interface SwipeElement {
  dataset?: Record<string, string | undefined>
  scrollLeft: number
  scrollWidth: number
  clientWidth: number
  parentElement: SwipeElement | null
  overflowX?: string
}

/**
 * Whether the touched element keeps the swipe for itself: it or an ancestor is marked
 * `data-no-swipe`, or is a sideways scroller that can still scroll over 4 px in the swipe's direction.
 */
export function blocksSwipe(start: SwipeElement | null, direction: -1 | 1, overflowOf: (el: SwipeElement) => string): boolean {
  for (let el = start; el; el = el.parentElement) {
    if (el.dataset && el.dataset.noSwipe !== undefined) return true
    const overflow = overflowOf(el)
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollWidth > el.clientWidth) {
      // A leftward swipe (next tab) scrolls the content towards its end.
      const room = direction === 1 ? el.scrollWidth - el.clientWidth - el.scrollLeft : el.scrollLeft
      if (room > 4) return true
    }
  }
  return false
}
