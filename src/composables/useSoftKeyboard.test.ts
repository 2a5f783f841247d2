/*
 * Drives the composable through a mounted component, because it starts and stops its tracking in
 * lifecycle hooks. Each test first installs a fake shell, then mounts, since the source of the
 * height is chosen once at mount. It then fires that source's event and reads the refs. The last
 * table checks the height calculation alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, nextTick } from 'vue'
import { installAndroid, installBrowser, installHarmony, installIOS } from '@test/support/fakeShells'
import { useSoftKeyboard, viewportKeyboardHeight } from './useSoftKeyboard'

let wrapper: VueWrapper | null = null
// Unmounting comes before the globals are restored, so the composable's cleanup still runs against
// the stubs.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

function mountTracker() {
  const onHide = vi.fn()
  let state: ReturnType<typeof useSoftKeyboard> | null = null
  wrapper = mount(
    defineComponent({
      setup() {
        state = useSoftKeyboard({ onHide, viewportMin: 150, windowHeightAtMount: true, harmonyOverlay: true })
        return () => null
      },
    }),
  )
  // A getter with a cast is used because the compiler does not see the assignment made inside
  // setup and would treat the state as null.
  return { onHide, keyboard: () => state as unknown as ReturnType<typeof useSoftKeyboard> }
}

/** A keyboard plugin fake that hands its listeners to the test. */
function keyboardPlugin() {
  const listeners = new Map<string, (info: { keyboardHeight?: number }) => void>()
  const removed = vi.fn()
  const plugin = {
    addListener: vi.fn(async (event: string, cb: (info: { keyboardHeight?: number }) => void) => {
      listeners.set(event, cb)
      return { remove: async () => removed(event) }
    }),
  }
  return { plugin, fire: (event: string, height?: number) => listeners.get(event)?.({ keyboardHeight: height }), removed }
}

describe('soft keyboard tracking', () => {
  it.each([['iOS', installIOS], ['Android', installAndroid]] as const)('follows the keyboard plugin on %s and lets go on unmount', async (_, install) => {
    const fake = keyboardPlugin()
    install({ Keyboard: fake.plugin as never })
    const { onHide, keyboard } = mountTracker()
    // Removers are stored only once the addListener promises resolve; a macrotask lets them all
    // settle, so the unmount below has both to call.
    await new Promise((r) => setTimeout(r, 0))
    fake.fire('keyboardWillShow', 320)
    expect(keyboard().height.value).toBe(320)
    expect(keyboard().shown.value).toBe(true)
    fake.fire('keyboardWillHide')
    expect(keyboard().shown.value).toBe(false)
    expect(onHide).toHaveBeenCalledTimes(1)
    wrapper?.unmount()
    wrapper = null
    expect(fake.removed).toHaveBeenCalledTimes(2)
  })

  it('reads the virtual keyboard geometry on HarmonyOS, with the keyboard over the content', async () => {
    // The flag starts false, so finding it true later proves that the composable set it.
    const vk = Object.assign(new EventTarget(), { overlaysContent: false, boundingRect: { height: 0 } })
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { virtualKeyboard: vk }))
    installHarmony()
    const { keyboard } = mountTracker()
    await nextTick()
    expect(vk.overlaysContent).toBe(true)
    // The handler reads the rectangle when the event fires, so the height has to change first.
    vk.boundingRect.height = 280
    vk.dispatchEvent(new Event('geometrychange'))
    expect(keyboard().height.value).toBe(280)
  })

  // The gap must exceed viewportMin, here 150: 844 - 694 = 150 still counts as toolbars, 844 - 693
  // = 151 is a keyboard.
  it.each([
    [844 - 150, 0, false],
    [844 - 151, 151, true],
    [844 - 400, 400, true],
  ])('in a browser a visible height of %d means a keyboard of %d', async (visible, height, shown) => {
    const viewport = Object.assign(new EventTarget(), { height: 844 })
    vi.stubGlobal('visualViewport', viewport)
    vi.stubGlobal('innerHeight', 844)
    installBrowser()
    const { keyboard } = mountTracker()
    viewport.height = visible
    viewport.dispatchEvent(new Event('resize'))
    expect(keyboard().height.value).toBe(height)
    expect(keyboard().shown.value).toBe(shown)
  })
})

describe('keyboard height from the viewport', () => {
  // With the default minimum of 100, a gap of 844 - 744 = 100 gives 0 and one of 101 is reported
  // whole.
  it.each([
    [844, 500, 344],
    [844, 760, 0],
    [844, 744, 0],
    [844, 743, 101],
  ])('window %i, viewport %i gives %i', (win, viewport, height) => {
    expect(viewportKeyboardHeight(win, viewport)).toBe(height)
  })
})
