// The sheets every tab can open, both driven by the store's open flags.
export { AddBillPopup } from '../entry'
export { default as BillDetailPopup } from '../detail/BillDetailPopup.vue'
export { default as BillSearchPopup } from '../search/BillSearchPopup.vue'
