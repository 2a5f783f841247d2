import { onBeforeUnmount, onMounted, ref } from 'vue'
import { isCapacitorNative, isHarmony, keyboardBridge } from '@/native'

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean
  boundingRect: { height: number }
}

export interface SoftKeyboardOptions {
  /** Runs each time the keyboard opens. */
  onShow?: () => void
  /** Runs each time the keyboard closes. */
  onHide?: () => void
  /**
   * A visible viewport at most this much shorter than the window is a browser's toolbars moving, not
   * a keyboard (used where no keyboard events exist).
   */
  viewportMin?: number
  /**
   * Measure against the window height of the moment the screen opened, not the current one: a sheet
   * whose own layout resizes the window would otherwise see its keyboard vanish.
   */
  windowHeightAtMount?: boolean
  /**
   * On HarmonyOS, let the keyboard overlay the content and read its geometry; the screen then lifts
   * its own bottom area.
   */
  harmonyOverlay?: boolean
}

/** The keyboard's height from a window and its visible viewport; 0 while the gap is not above `min`. */
export function viewportKeyboardHeight(windowHeight: number, viewportHeight: number, min = 100): number {
  const gap = Math.round(windowHeight - viewportHeight)
  return gap > min ? gap : 0
}

/**
 * Tracks the soft keyboard while the component lives: the keyboard plugin's events on iOS/Android,
 * the web view's virtual keyboard geometry on HarmonyOS when asked, the visible viewport elsewhere.
 */
export function useSoftKeyboard(options: SoftKeyboardOptions = {}) {
  const { onShow, onHide, viewportMin = 100, windowHeightAtMount = false, harmonyOverlay = false } = options
  const height = ref(0)
  const shown = ref(false)
  const cleanups: (() => void)[] = []
  let disposed = false

  function set(next: number) {
    const wasShown = shown.value
    height.value = Math.max(0, next)
    shown.value = next > 0
    if (!wasShown && shown.value) onShow?.()
    if (wasShown && !shown.value) onHide?.()
  }

  function reset() {
    height.value = 0
    shown.value = false
  }

  onMounted(() => {
    if (isCapacitorNative()) {
      const adds = [
        keyboardBridge.addListener('keyboardWillShow', (info) => {
          const wasShown = shown.value
          set(info.keyboardHeight ?? 0)
          // A further will-show while it is up (another field, another height) is a show too.
          if (wasShown && shown.value) onShow?.()
        }),
        keyboardBridge.addListener('keyboardWillHide', () => set(0)),
      ]
      // The screen may have closed while the plugin answered.
      for (const added of adds) void added.then((remove) => (disposed ? remove() : cleanups.push(remove)))
      return
    }
    const vk = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard
    if (harmonyOverlay && isHarmony() && vk) {
      vk.overlaysContent = true
      const onGeometry = () => set(vk.boundingRect.height)
      vk.addEventListener('geometrychange', onGeometry)
      cleanups.push(() => vk.removeEventListener('geometrychange', onGeometry))
      return
    }
    const viewport = window.visualViewport
    if (!viewport) return
    const mountHeight = window.innerHeight
    const onResize = () => set(viewportKeyboardHeight(windowHeightAtMount ? mountHeight : window.innerHeight, viewport.height, viewportMin))
    viewport.addEventListener('resize', onResize)
    cleanups.push(() => viewport.removeEventListener('resize', onResize))
  })

  onBeforeUnmount(() => {
    disposed = true
    for (const cleanup of cleanups.splice(0)) cleanup()
  })

  return { height, shown, reset }
}
