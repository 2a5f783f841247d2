import { defineAsyncComponent } from 'vue'

// The sheets every tab can open, each driven by the store's open flags. Their code (the keypad, the
// AI input bar, the uploader, the bill card, the search) is not needed to draw the home, so it comes
// after it.
const loadAddBill = () => import('../entry/AddBillPopup.vue')
const loadBillDetail = () => import('../detail/BillDetailPopup.vue')
const loadBillSearch = () => import('../search/BillSearchPopup.vue')
// The list header's ledger menu (`BillHeader` loads it on the first tap of the filter).
const loadLedgerMenu = () => import('../detail/popoverKit')

export const AddBillPopup = defineAsyncComponent(loadAddBill)
export const BillDetailPopup = defineAsyncComponent(loadBillDetail)
export const BillSearchPopup = defineAsyncComponent(loadBillSearch)

/** Fetches the sheets' code once the home is drawn, so the first tap (even one made offline) finds it. */
export function prefetchPopups(): void {
  void Promise.all([loadAddBill(), loadBillDetail(), loadBillSearch(), loadLedgerMenu()]).catch((err: unknown) => console.warn('[TallyHome] 弹层代码预取失败', err))
}
