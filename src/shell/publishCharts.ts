let loading: Promise<unknown> | null = null

/**
 * Dashboard templates use the charting library as the global `echarts`. It is large, so it is
 * fetched after the first screen has rendered; the dashboard waits on this before compiling.
 */
export function publishCharts(): Promise<unknown> {
  if (!loading) {
    loading = import('echarts').then(
      (mod) => {
        ;(globalThis as { echarts?: unknown }).echarts = mod
        return mod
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
