// The ledger menu's popover in a chunk of its own: the list page fetches it with the first tap on the filter.
export { Popover } from 'vant'
