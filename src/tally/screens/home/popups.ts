// The two sheets every tab can open. They are swapped for the real sheets as those are built.
export { default as AddBillPopup } from './AddBillSheetStub.vue'
export { default as BillDetailPopup } from './BillDetailSheetStub.vue'
