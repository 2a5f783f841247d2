// Which tab and sheet of the bookkeeping home are open. Kept with the store because a bill's deletion
// closes its detail sheet wherever it was started.
import { ref } from 'vue'
import type { TallyId } from '@shared/tally'
import type { HomeTab } from '../types'

export function useHomeUi() {
  const activeTab = ref<HomeTab>('detail')
  const showAddPopup = ref(false)
  const showDetailPopup = ref(false)
  const activeBillId = ref<TallyId | null>(null)
  const showSearchPopup = ref(false)
  return { activeTab, showAddPopup, showDetailPopup, activeBillId, showSearchPopup }
}
