import { shallowRef, type Component, type ShallowRef } from 'vue'

/**
 * The empty hint with its texts, kept off the first screen: `prefetchEmptyState` fetches it once a
 * view is up, so it is there offline later. Views draw it only once it has come; until then (or
 * offline before it came) they show no hint rather than wait or fail.
 */
export const PlanEmptyState: ShallowRef<Component | null> = shallowRef(null)

let loading = false
/** Fetches the hint's code; a failure is tried again by the next view that is shown. */
export function prefetchEmptyState(): void {
  if (PlanEmptyState.value || loading) return
  loading = true
  import('./PlanEmptyState.vue').then(
    (m) => {
      PlanEmptyState.value = m.default
      loading = false
    },
    (err: unknown) => {
      loading = false
      console.warn('空状态提示加载失败:', err)
    },
  )
}
