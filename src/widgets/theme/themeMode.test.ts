/*
 * Runs the theme module against a fake system colour scheme and checks the root element's dark
 * class, the stored choice and tag text colours. The module reads the stored mode while loading
 * and keeps its state in module variables, so each test stubs the system, imports a fresh copy and
 * then calls startTheme, which queries the system and starts listening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** A system colour scheme the test can flip, as `matchMedia('(prefers-color-scheme: dark)')` reports it. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<(e: MediaQueryListEvent) => void>()
  const media = {
    // A getter, so a read after a flip sees the new value, not the one at creation.
    get matches() {
      return dark
    },
    addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.delete(l),
  }
  vi.stubGlobal('matchMedia', (query: string) => (query === '(prefers-color-scheme: dark)' ? media : { matches: false, addEventListener() {}, removeEventListener() {} }))
  return {
    listeners,
    flip(next: boolean) {
      dark = next
      for (const l of listeners) l({ matches: next } as MediaQueryListEvent)
    },
  }
}

const darkNow = () => document.documentElement.classList.contains('van-theme-dark')

async function freshTheme() {
  // Without the reset, import would return the cached module with the previous test's mode and
  // media query.
  vi.resetModules()
  return import('./themeMode')
}

// The class sits on the shared document, which a module reset does not touch.
beforeEach(() => document.documentElement.classList.remove('van-theme-dark'))
afterEach(() => vi.unstubAllGlobals())

describe('theme mode', () => {
  it.each([
    [null, false, false, '跟随系统'],
    [null, true, true, '跟随系统'],
    ['light', true, false, '浅色'],
    ['dark', false, true, '深色'],
    ['sepia', true, true, '跟随系统'],
  ])('stored %s on a system that is dark=%s draws dark=%s, shown as %s', async (stored, systemDark, dark, label) => {
    // Must come before the import, which already reads the stored mode; the null rows store
    // nothing.
    if (stored) localStorage.setItem('theme_mode', stored)
    fakeSystem(systemDark)
    const theme = await freshTheme()
    theme.startTheme()
    expect(darkNow()).toBe(dark)
    expect(theme.THEME_MODE_LABELS[theme.themeMode.value]).toBe(label)
  })

  it('follows the system while it is chosen, and stops when a fixed mode is', async () => {
    const system = fakeSystem(false)
    const theme = await freshTheme()
    theme.startTheme()
    system.flip(true)
    expect(darkNow()).toBe(true)
    theme.setThemeMode('light')
    expect(darkNow()).toBe(false)
    // The listener stays attached under a fixed mode and still records the system's value; the
    // class holds because isDark ignores that value unless the mode is system.
    system.flip(false)
    system.flip(true)
    expect(darkNow()).toBe(false)
  })

  it('remembers a fixed choice on the device and forgets it when the system is followed again', async () => {
    fakeSystem(false)
    const theme = await freshTheme()
    theme.startTheme()
    theme.setThemeMode('dark')
    expect(localStorage.getItem('theme_mode')).toBe('dark')
    expect(darkNow()).toBe(true)
    theme.setThemeMode('system')
    expect(localStorage.getItem('theme_mode')).toBeNull()
    expect(darkNow()).toBe(false)
  })

  it('stops listening to the system when stopped', async () => {
    const system = fakeSystem(false)
    const stop = (await freshTheme()).startTheme()
    expect(system.listeners.size).toBe(1)
    stop()
    expect(system.listeners.size).toBe(0)
  })
})

describe('tag colours as text', () => {
  it('keep the tag colour in the light theme and move it towards white in the dark', async () => {
    fakeSystem(false)
    const theme = await freshTheme()
    theme.startTheme()
    expect(theme.tagText('#3B82F6')).toBe('#3B82F6')
    theme.setThemeMode('dark')
    // Each channel moves 40% of its way to 255: 3B is 59, and 59 + 196 × 0.4 = 137.4 rounds to
    // 137, which is 89 in hex.
    expect(theme.tagText('#3B82F6')).toBe('#89b4fa')
    expect(theme.tagText('#fff')).toBe('#ffffff')
    expect(theme.tagText('')).toBe('')
    // Not a hex colour: the browser mixes it.
    expect(theme.tagText('rebeccapurple')).toBe('color-mix(in srgb, rebeccapurple, #fff 40%)')
    // Removes the stored dark choice and the class along with it.
    theme.setThemeMode('system')
  })
})
