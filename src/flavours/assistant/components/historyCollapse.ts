// Far from the viewport, runs of history messages give way to an empty box of the height they were
// drawn at. Hidden content alone (content-visibility) is not enough on a slow phone: with a
// thousand messages loaded, a major garbage collection traces every element of the page and stalls
// scrolling for a frame or more, so the elements themselves have to go.

import { inject, shallowReactive, type Directive, type InjectionKey } from 'vue'

/** Messages per collapsible run: small enough that bringing one back fits in a frame. */
export const RUN_SIZE = 10
/** How far outside the list's box a run stays drawn (and a collapsed one comes back). */
const MARGIN_PX = 1200

export interface CollapsedRun {
  height: number
  ids: readonly string[]
}

export interface HistoryCollapse {
  /** Collapsed runs by key; a run whose key is here is drawn as its placeholder. */
  readonly collapsed: ReadonlyMap<string, CollapsedRun>
  /** Runs that must stay drawn (a message being shown to the reader). */
  readonly pinned: ReadonlySet<string>
  /** On each run's element (drawn or placeholder), with `data-run` holding its key. */
  readonly vRun: Directive<HTMLElement>
  /** Draws the collapsed run holding `msgId` again, pinned; its key, or null when no collapsed run holds it. */
  expandFor(msgId: string): string | null
  pin(key: string): void
  unpin(key: string): void
  stop(): void
}

export const HISTORY_COLLAPSE: InjectionKey<HistoryCollapse> = Symbol('historyCollapse')

export function useHistoryCollapse(): HistoryCollapse | null {
  return inject(HISTORY_COLLAPSE, null)
}

export function createHistoryCollapse(root: () => HTMLElement | null): HistoryCollapse {
  const collapsed = shallowReactive(new Map<string, CollapsedRun>())
  const pinned = shallowReactive(new Set<string>())
  let observer: IntersectionObserver | null = null

  function ensure(): IntersectionObserver | null {
    if (observer) return observer
    const el = root()
    if (!el || typeof IntersectionObserver === 'undefined') return null
    observer = new IntersectionObserver(onEntries, { root: el, rootMargin: `${MARGIN_PX}px 0px` })
    return observer
  }

  function onEntries(entries: IntersectionObserverEntry[]) {
    for (const entry of entries) {
      const el = entry.target as HTMLElement
      const key = el.dataset.run
      if (!key || !el.isConnected) continue
      const placeholder = el.dataset.collapsed === 'true'
      if (entry.isIntersecting && placeholder) collapsed.delete(key)
      else if (!entry.isIntersecting && !placeholder && !pinned.has(key)) {
        const height = entry.boundingClientRect.height
        // A run never laid out (its list hidden) has no height to keep.
        if (height <= 0) continue
        const ids = (el.dataset.ids ?? '').split(' ')
        collapsed.set(key, { height, ids })
      }
    }
  }

  const vRun: Directive<HTMLElement> = {
    mounted: (el) => ensure()?.observe(el),
    beforeUnmount: (el) => observer?.unobserve(el),
  }

  return {
    collapsed,
    pinned,
    vRun,
    expandFor(msgId) {
      for (const [key, run] of collapsed) {
        if (!run.ids.includes(msgId)) continue
        pinned.add(key)
        collapsed.delete(key)
        return key
      }
      return null
    },
    pin: (key) => pinned.add(key),
    unpin: (key) => pinned.delete(key),
    stop() {
      observer?.disconnect()
      observer = null
      collapsed.clear()
      pinned.clear()
    },
  }
}
