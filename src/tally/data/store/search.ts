// Search over all of the user's bills, asked of the service page by page. Only the newest search's
// answers land: a page that comes back after the text changed, or after a logout, is dropped.
import { ref } from 'vue'
import type { TallyId } from '@shared/tally'
import { BookkeepingApi } from '../BookkeepingApi'
import type { Bill, BillSearchQuery } from '../types'
import { LOG, type StoreSession } from './context'

export const SEARCH_PAGE_SIZE = 20

export function useBillSearch(session: StoreSession) {
  const searchQuery = ref<BillSearchQuery>({ text: '', tag: null, ledger: null })
  const searchResults = ref<Bill[]>([])
  const searchHasMore = ref(false)
  const isSearching = ref(false)
  const searchError = ref(false)
  let seq = 0

  function isEmpty(q: BillSearchQuery): boolean {
    return q.text.trim() === '' && !q.tag && (q.ledger === null || q.ledger === undefined || q.ledger === '')
  }

  async function loadPage(q: BillSearchQuery, skip: number, mine: number): Promise<void> {
    const mySession = session.current
    isSearching.value = true
    searchError.value = false
    try {
      const page = await BookkeepingApi.searchBills(q, skip, SEARCH_PAGE_SIZE)
      if (mine !== seq || mySession !== session.current) return
      searchResults.value = skip === 0 ? page.bills : [...searchResults.value, ...page.bills]
      searchHasMore.value = page.hasMore
    } catch (err) {
      if (mine !== seq) return
      console.error(`${LOG} 搜索账单失败`, err)
      searchError.value = true
      searchHasMore.value = false
    } finally {
      if (mine === seq) isSearching.value = false
    }
  }

  /** Starts a new search; an empty one clears the results without asking. */
  async function searchBills(q: BillSearchQuery): Promise<void> {
    const mine = ++seq
    searchQuery.value = { text: q.text, tag: q.tag ?? null, ledger: q.ledger ?? null }
    if (isEmpty(searchQuery.value)) {
      searchResults.value = []
      searchHasMore.value = false
      isSearching.value = false
      searchError.value = false
      return
    }
    searchResults.value = []
    await loadPage(searchQuery.value, 0, mine)
  }

  /** The next page of the current search, when there is one and none is on its way. */
  async function loadMoreSearch(): Promise<void> {
    if (!searchHasMore.value || isSearching.value) return
    await loadPage(searchQuery.value, searchResults.value.length, seq)
  }

  /** A changed or deleted bill shows its new state in the results without asking again. */
  function patchSearchResult(id: TallyId, bill: Bill | null): void {
    const i = searchResults.value.findIndex((b) => String(b.id) === String(id))
    if (i < 0) return
    const next = [...searchResults.value]
    if (bill) next[i] = bill
    else next.splice(i, 1)
    searchResults.value = next
  }

  function resetSearch(): void {
    seq++
    searchQuery.value = { text: '', tag: null, ledger: null }
    searchResults.value = []
    searchHasMore.value = false
    isSearching.value = false
    searchError.value = false
  }

  return { searchQuery, searchResults, searchHasMore, isSearching, searchError, searchBills, loadMoreSearch, patchSearchResult, resetSearch }
}
