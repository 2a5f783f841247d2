import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { isCapacitorNative, keyboardBridge } from '@/native'

/** A soft keyboard shorter than this is taken for a browser's toolbars moving, not a keyboard. */
export const VIEWPORT_KEYBOARD_MIN = 100

/** The keyboard's height from a window and its visible viewport; 0 while the gap is too small to be one. */
export function viewportKeyboardHeight(windowHeight: number, viewportHeight: number): number {
  const gap = Math.round(windowHeight - viewportHeight)
  return gap > VIEWPORT_KEYBOARD_MIN ? gap : 0
}

/**
 * The soft keyboard's height while the component lives: the native shell's keyboard events when
 * it has them, the visible viewport's shrinking otherwise. `onShow` runs each time it opens.
 */
export function useKeyboardHeight(onShow: () => void): Ref<number> {
  const height = ref(0)
  const stops: (() => void)[] = []
  let alive = true

  onMounted(async () => {
    if (isCapacitorNative()) {
      const show = await keyboardBridge.addListener('keyboardWillShow', (info) => {
        height.value = info.keyboardHeight ?? 0
        onShow()
      })
      const hide = await keyboardBridge.addListener('keyboardWillHide', () => {
        height.value = 0
      })
      // The screen may have closed while the plugin answered.
      if (!alive) {
        show()
        hide()
        return
      }
      stops.push(show, hide)
      return
    }
    const viewport = window.visualViewport
    if (!viewport) return
    const onResize = (): void => {
      const next = viewportKeyboardHeight(window.innerHeight, viewport.height)
      const opened = next > 0 && height.value === 0
      height.value = next
      if (opened) onShow()
    }
    viewport.addEventListener('resize', onResize)
    stops.push(() => viewport.removeEventListener('resize', onResize))
  })

  onBeforeUnmount(() => {
    alive = false
    for (const stop of stops.splice(0)) stop()
  })

  return height
}
