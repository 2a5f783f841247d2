// The two sheets every tab can open, both driven by the store's open flags. The detail sheet is
// a read-only stand-in until the editable one is built.
export { AddBillPopup } from '../entry'
export { default as BillDetailPopup } from './BillDetailSheetStub.vue'
