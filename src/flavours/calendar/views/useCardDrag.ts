/**
 * Dragging a time-table card to another day and time: the card follows the finger, snaps to whole
 * days and 5-minute steps, and nothing changes until the user confirms the move.
 *
 * The state is split so that the cards' renders depend on it as little as possible: every card
 * asks only whether it is the dragged one (`dragged`); the offsets and the floating text are read
 * by the dragged card alone, so a drag re-renders that one card and nothing else.
 */
import { showConfirmDialog } from 'vant'
import { reactive, shallowRef } from 'vue'
import { dragOffset, dragShift, dragTimeText, DRAG_TAP_SUPPRESS_MS, isNoShift, moveConfirmation, shiftedTimes, type DragShift } from '../layout'
import type { MoveTimes, ViewItem } from './types'

type Placeable = ViewItem & { time_start: number }

export interface CardDrag {
  /** The item being dragged, or null. */
  dragged: ReturnType<typeof shallowRef<ViewItem | null>>
  /** Offsets and texts of the dragged card. */
  visual: { x: number; y: number; fingerDown: boolean; text: string }
  start(item: ViewItem, touch: Touch, zone: HTMLElement | null): void
  move(touch: Touch): void
  end(touch: Touch | undefined): void
  /** Whether a tap now is the lifting finger of a drag. */
  tapSuppressed(): boolean
}

export function useCardDrag(onMove: (item: ViewItem, times: MoveTimes) => void): CardDrag {
  const dragged = shallowRef<ViewItem | null>(null)
  const visual = reactive({ x: 0, y: 0, fingerDown: false, text: '' })
  let origin = { x: 0, y: 0 }
  let last = { x: 0, y: 0 }
  let zoneHeight = 0
  let suppressUntil = 0
  let confirming = false

  function text(item: Placeable, shift: DragShift): string {
    return dragTimeText(item, shift)
  }

  function start(item: ViewItem, touch: Touch, zone: HTMLElement | null): void {
    if (confirming || item.time_start == null) return
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(50)
    origin = { x: touch.clientX, y: touch.clientY }
    last = origin
    zoneHeight = zone?.getBoundingClientRect().height ?? 0
    visual.x = 0
    visual.y = 0
    visual.fingerDown = true
    visual.text = text(item as Placeable, { days: 0, hours: 0 })
    dragged.value = item
  }

  function move(touch: Touch): void {
    const item = dragged.value
    if (!item || !visual.fingerDown) return
    last = { x: touch.clientX, y: touch.clientY }
    visual.x = last.x - origin.x
    visual.y = last.y - origin.y
    visual.text = text(item as Placeable, dragShift(visual.x, visual.y, zoneHeight))
  }

  function finish(): void {
    dragged.value = null
    visual.fingerDown = false
    visual.x = 0
    visual.y = 0
    confirming = false
  }

  function end(touch: Touch | undefined): void {
    const item = dragged.value as Placeable | null
    if (!item || !visual.fingerDown) return
    visual.fingerDown = false
    suppressUntil = Date.now() + DRAG_TAP_SUPPRESS_MS
    if (touch) last = { x: touch.clientX, y: touch.clientY }
    const shift = dragShift(last.x - origin.x, last.y - origin.y, zoneHeight)
    const rest = dragOffset(shift, zoneHeight)
    visual.x = rest.x
    visual.y = rest.y
    if (isNoShift(shift)) {
      finish()
      return
    }
    const times = shiftedTimes(item, shift)
    confirming = true
    showConfirmDialog(moveConfirmation(item.title, item.time_start, times.time_start)).then(
      () => {
        finish()
        onMove(item, times)
      },
      () => finish(),
    )
  }

  return { dragged, visual, start, move, end, tapSuppressed: () => Date.now() < suppressUntil }
}

