let loading: Promise<unknown> | null = null

/**
 * Dashboard templates use the charting library as the global `echarts`. It is large (about 1 MB) and
 * only dashboards draw with it, so only the dashboard and the template preview fetch it, and wait on
 * this before compiling; no flavour's start pays for it.
 */
export function publishCharts(): Promise<unknown> {
  if (!loading) {
    // The dark chart theme travels with the library, not with the first screen.
    loading = Promise.all([import('echarts'), import('./chartTheme')]).then(
      ([mod, { themedCharts }]) => {
        const charts = themedCharts(mod)
        ;(globalThis as { echarts?: unknown }).echarts = charts
        return charts
      },
      (err: unknown) => {
        // Offline at the time: a later call (the dashboard opened once the network is back) tries again.
        loading = null
        throw err
      },
    )
  }
  return loading
}
