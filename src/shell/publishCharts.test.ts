/*
 * Wraps a fake charting module and checks which theme reaches its `init` in light and dark mode.
 * The fake records registered themes and the theme argument of each chart, so nothing is drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setThemeMode } from '@/widgets/theme'
import { DARK_CHARTS, themedCharts } from './chartTheme'

function fakeCharts() {
  const themes = new Map<string, object>()
  const made: unknown[] = []
  const mod = {
    registerTheme: vi.fn((name: string, theme: object) => void themes.set(name, theme)),
    init: vi.fn((_dom: unknown, theme?: unknown) => {
      made.push(theme)
      return {}
    }),
    graphic: { LinearGradient: class {} },
  }
  return { mod, themes, made, charts: themedCharts(mod as never) as unknown as typeof mod }
}

afterEach(() => setThemeMode('system'))

describe('the charting library templates get', () => {
  it('makes a chart without a theme of its own dark while the app is dark, and leaves it alone in light', () => {
    const { charts, themes, made } = fakeCharts()
    const dom = document.createElement('div')
    setThemeMode('light')
    charts.init(dom)
    setThemeMode('dark')
    charts.init(dom)
    charts.init(dom, 'macarons')
    // All three charts come from one wrapped module, so the mode must be read at each `init`, not
    // once at wrapping; an explicit theme such as 'macarons' still wins in dark mode.
    expect(made).toEqual([undefined, DARK_CHARTS, 'macarons'])
    expect(themes.get(DARK_CHARTS)).toMatchObject({ backgroundColor: 'transparent' })
  })

  it('keeps the rest of the library as it is', () => {
    const { charts, mod } = fakeCharts()
    expect(charts.graphic).toBe(mod.graphic)
    expect(charts.registerTheme).toBe(mod.registerTheme)
  })
})
