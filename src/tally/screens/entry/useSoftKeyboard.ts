import { onBeforeUnmount, onMounted, ref } from 'vue'
import { isCapacitorNative, isHarmony, keyboardBridge } from '@/native'

/** A visible viewport this much shorter than the window means the keyboard is up, not a toolbar. */
const VIEWPORT_KEYBOARD_MIN = 150

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean
  boundingRect: { height: number }
}

/** Tracks the soft keyboard's height: the keyboard plugin on iOS/Android, the web view's virtual keyboard geometry on HarmonyOS, the visible viewport elsewhere. */
export function useSoftKeyboard(onHide?: () => void) {
  const height = ref(0)
  const shown = ref(false)
  const cleanups: (() => void)[] = []
  let disposed = false

  function set(next: number) {
    const wasShown = shown.value
    height.value = Math.max(0, next)
    shown.value = next > 0
    if (wasShown && !shown.value) onHide?.()
  }

  function reset() {
    height.value = 0
    shown.value = false
  }

  onMounted(() => {
    if (isCapacitorNative()) {
      const adds = [
        keyboardBridge.addListener('keyboardWillShow', (info) => set(info.keyboardHeight ?? 0)),
        keyboardBridge.addListener('keyboardWillHide', () => set(0)),
      ]
      for (const added of adds) {
        void added.then((remove) => (disposed ? remove() : cleanups.push(remove)))
      }
      return
    }
    const vk = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard
    if (isHarmony() && vk) {
      // Overlaying keeps the layout still; the sheet lifts its own bottom area instead.
      vk.overlaysContent = true
      const onGeometry = () => set(vk.boundingRect.height)
      vk.addEventListener('geometrychange', onGeometry)
      cleanups.push(() => vk.removeEventListener('geometrychange', onGeometry))
      return
    }
    const viewport = window.visualViewport
    if (!viewport) return
    const windowHeight = window.innerHeight
    const onResize = () => {
      const diff = windowHeight - viewport.height
      set(diff > VIEWPORT_KEYBOARD_MIN ? diff : 0)
    }
    viewport.addEventListener('resize', onResize)
    cleanups.push(() => viewport.removeEventListener('resize', onResize))
  })

  onBeforeUnmount(() => {
    disposed = true
    for (const cleanup of cleanups.splice(0)) cleanup()
  })

  return { height, shown, reset }
}
