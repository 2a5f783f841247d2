import { defineAsyncComponent } from 'vue'

/** The empty hint, loaded the first time a view has nothing to show: a full account never fetches it. */
export const PlanEmptyState = defineAsyncComponent(() => import('./PlanEmptyState.vue'))
