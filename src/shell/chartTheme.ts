import { isDark, tokenColour } from '@/widgets/theme'

type Charts = typeof import('echarts')

/** The charts' dark theme, registered from the token sheet's dark colours when a chart is made dark. */
export const DARK_CHARTS = 'landou-dark'

function darkChartTheme(): object {
  const [text, text2, text3, border, surface] = ['text', 'text-2', 'text-3', 'border', 'surface'].map((name) => tokenColour(name))
  const axis = { axisLine: { lineStyle: { color: border } }, axisTick: { lineStyle: { color: border } }, axisLabel: { color: text3 }, splitLine: { lineStyle: { color: border } } }
  return {
    // Charts sit on the app's own cards; the library's dark backdrop would paint a box over them.
    backgroundColor: 'transparent',
    textStyle: { color: text2 },
    title: { textStyle: { color: text }, subtextStyle: { color: text3 } },
    legend: { textStyle: { color: text2 } },
    tooltip: { backgroundColor: surface, borderColor: border, textStyle: { color: text } },
    categoryAxis: axis,
    valueAxis: axis,
    timeAxis: axis,
    logAxis: axis,
  }
}

/**
 * The library as templates get it: a chart made without a theme of its own is drawn in the app's dark
 * theme while the app is dark. A switch of theme rebuilds the dashboard, so its charts are made again.
 */
export function themedCharts(mod: Charts): Charts {
  const init: Charts['init'] = (dom, theme, opts) => {
    if (theme == null && isDark.value) {
      mod.registerTheme(DARK_CHARTS, darkChartTheme())
      return mod.init(dom, DARK_CHARTS, opts)
    }
    return mod.init(dom, theme, opts)
  }
  return { ...mod, init }
}
