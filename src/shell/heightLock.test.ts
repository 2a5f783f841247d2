/*
 * Walks one height lock through start, keyboard and rotation on a fake window that shares the
 * test's real `document`, where the property is read back.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHeightLock } from './heightLock'

function fakeWindow(width: number, height: number) {
  const win = { innerWidth: width, innerHeight: height, document } as unknown as Window & { innerWidth: number; innerHeight: number }
  return win
}

describe('height lock', () => {
  it('ignores a height change at the same width (the soft keyboard) and re-locks on rotation', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const win = fakeWindow(390, 844)
    const lock = createHeightLock(win)
    // Forced because the lock already remembers width 390 from its creation; a plain `lock()`
    // would set nothing.
    lock.lock(true)
    expect(document.documentElement.style.getPropertyValue('--app-locked-height')).toBe('844px')
    win.innerHeight = 500
    lock.lock()
    expect(document.documentElement.style.getPropertyValue('--app-locked-height')).toBe('844px')
    expect(log).toHaveBeenCalledWith('检测到宽度未变，判定为软键盘行为，忽略高度重新计算')
    // The width goes from 390 to 844, so the new height of 390 is taken without force.
    win.innerWidth = 844
    win.innerHeight = 390
    lock.lock()
    expect(document.documentElement.style.getPropertyValue('--app-locked-height')).toBe('390px')
  })
})
