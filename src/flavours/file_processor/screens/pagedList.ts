import { showFailToast } from 'vant'
import { computed, onActivated, onDeactivated, ref } from 'vue'

/** How a list tells of a page it could not load: a toast, a log line, or both. */
export interface PageFailure {
  toast?: string
  line?: string
}

/**
 * Paging, loading and failure state of a list that restarts on a filter change. Every restart takes
 * a new number; pages answered for an older one are dropped, so a superseded filter never
 * overwrites a newer list. `load` and `reload` are what a screen wires to its list: they tell of a
 * failure as `failure` says and leave it in `failed`, where the list offers its retry.
 */
export function usePagedIds(pageSize: number, fetchPage: (page: number) => Promise<{ ids: number[]; hasMore?: boolean }>, failure: PageFailure = {}) {
  const ids = ref<number[]>([])
  const page = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  const failed = ref(false)
  const refreshing = ref(false)
  let seq = 0

  async function loadMore(): Promise<void> {
    const mine = seq
    loading.value = true
    failed.value = false
    try {
      const next = page.value + 1
      const answer = await fetchPage(next)
      if (mine !== seq) return
      ids.value = next === 1 ? answer.ids : [...ids.value, ...answer.ids.filter((id) => !ids.value.includes(id))]
      page.value = next
      finished.value = answer.hasMore === undefined ? answer.ids.length < pageSize : !answer.hasMore
    } catch (err) {
      if (mine !== seq) return
      failed.value = true
      throw err
    } finally {
      if (mine === seq) {
        loading.value = false
        refreshing.value = false
      }
    }
  }

  /** Starts again from page 1; the old ids stay until the first page arrives. */
  function restart(): Promise<void> {
    seq++
    page.value = 0
    finished.value = false
    return loadMore()
  }

  /** Fetches page 1 quietly and puts the ids not listed yet in front, in the service's order. */
  async function refreshTop(): Promise<void> {
    const mine = seq
    const answer = await fetchPage(1)
    if (mine !== seq) return
    const fresh = answer.ids.filter((id) => !ids.value.includes(id))
    if (fresh.length) ids.value = [...fresh, ...ids.value]
  }

  function remove(id: number): void {
    ids.value = ids.value.filter((x) => x !== id)
  }

  function report(err: unknown): void {
    if (failure.line) console.error(failure.line, err)
    if (failure.toast) showFailToast(failure.toast)
  }

  /** The next page, for the list's own load event. */
  async function load(): Promise<void> {
    try {
      await loadMore()
    } catch (err) {
      report(err)
    }
  }

  /** Page 1 again; with `clear` the rows go at once instead of when the first page arrives. */
  async function reload(options: { clear?: boolean } = {}): Promise<void> {
    if (options.clear) ids.value = []
    try {
      await restart()
    } catch (err) {
      report(err)
    }
  }

  /** Nothing to show: the last load ended the list without failing and found no rows. */
  const empty = computed(() => finished.value && !failed.value && !ids.value.length)

  return { ids, page, loading, finished, failed, refreshing, empty, loadMore, restart, load, reload, refreshTop, remove }
}

/**
 * A kept-alive list refreshes its newest page when the tab comes back after being hidden; the first
 * showing is the load itself. A failure is only logged: the rows already shown stay.
 */
export function useRefreshOnReturn(list: Pick<ReturnType<typeof usePagedIds>, 'ids' | 'refreshTop'>, failureLine: string): void {
  let hidden = false
  onDeactivated(() => (hidden = true))
  onActivated(() => {
    if (!hidden) return
    hidden = false
    if (list.ids.value.length) list.refreshTop().catch((err) => console.error(failureLine, err))
  })
}
