import type { Router } from 'vue-router'

/** Where a bookkeeping screen's back arrow leads when the screen was the first one opened. */
export const BOOKKEEPING_HOME = '/tally'

/**
 * The back arrow: one step back in the app, or the home when there is no earlier in-app address (a
 * deep link, a push, a restored tab), where a plain history step would leave the app.
 */
export function backOrHome(router: Router): void {
  const state = router.options.history.state as { back?: unknown } | null
  if (typeof state?.back === 'string' && state.back !== '') router.back()
  else void router.replace(BOOKKEEPING_HOME)
}
