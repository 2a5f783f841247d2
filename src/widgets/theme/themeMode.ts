import { computed, ref } from 'vue'
import { RAW_KEYS, rawStorage } from '@/storage'
import { liftColour } from './colour'

export type ThemeMode = 'system' | 'light' | 'dark'

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark']

export const THEME_MODE_LABELS: Record<ThemeMode, string> = { system: '跟随系统', light: '浅色', dark: '深色' }

/** The class Vant's own dark variables hang on; the token sheets use it too. */
export const DARK_CLASS = 'van-theme-dark'

const DARK_QUERY = '(prefers-color-scheme: dark)'

function storedMode(): ThemeMode {
  const value = rawStorage.get(RAW_KEYS.themeMode)
  return value === 'light' || value === 'dark' ? value : 'system'
}

const mode = ref<ThemeMode>(storedMode())
const systemDark = ref(false)
let media: MediaQueryList | null = null

/** The device's choice: light, dark, or whatever the system shows. */
export const themeMode = computed(() => mode.value)

/** Whether the screens are drawn dark now. */
export const isDark = computed(() => mode.value === 'dark' || (mode.value === 'system' && systemDark.value))

function apply(): void {
  const dark = isDark.value
  const root = document.documentElement
  if (root.classList.contains(DARK_CLASS) === dark) return
  root.classList.toggle(DARK_CLASS, dark)
}

function onSystemChange(event: MediaQueryListEvent): void {
  systemDark.value = event.matches
  apply()
}

/**
 * Starts following the device's choice and, when it follows the system, the system's own changes.
 * The boot script has already set the class for the first paint; this keeps it right from then on.
 */
export function startTheme(): () => void {
  mode.value = storedMode()
  media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null
  systemDark.value = media?.matches ?? false
  media?.addEventListener('change', onSystemChange)
  apply()
  return () => {
    media?.removeEventListener('change', onSystemChange)
    media = null
  }
}

/** Remembers the choice on this device and redraws at once. */
export function setThemeMode(next: ThemeMode): void {
  mode.value = next
  if (next === 'system') rawStorage.remove(RAW_KEYS.themeMode)
  else rawStorage.set(RAW_KEYS.themeMode, next)
  apply()
}

/** A token's colour as the page resolves it now, for drawing that cannot read CSS (canvas, charts). */
export function tokenColour(name: string, fallback = ''): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(`--ld-${name}`).trim()
  return value || fallback
}

/** How far a tag colour moves towards white to read as text on its own faint tint in the dark. */
const DARK_TAG_LIFT = 0.4

/**
 * A tag or category colour used as text on its own faint tint: itself in the light theme, lighter in
 * the dark one so it still reads. Reactive: a render that calls it redraws when the theme switches.
 */
export function tagText(colour: string): string {
  return isDark.value && colour ? liftColour(colour, DARK_TAG_LIFT) : colour
}
