/*
 * Checks the paging state against fetch functions the tests control: one holds its answers back so
 * they can arrive out of order, the other serves pages from a table that changes between calls.
 */
import { describe, expect, it } from 'vitest'
import { usePagedIds } from './pagedList'

/**
 * The promise's executor runs synchronously, so `resolve` is set before the return and the test
 * decides when the answer arrives.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('usePagedIds', () => {
  it('drops the page of a superseded filter when it arrives after the newer one', async () => {
    const answers: ReturnType<typeof deferred<{ ids: number[] }>>[] = []
    const list = usePagedIds(10, () => {
      const d = deferred<{ ids: number[] }>()
      answers.push(d)
      return d.promise
    })
    const old = list.restart()
    const fresh = list.restart()
    answers[1]!.resolve({ ids: [7, 8] })
    await fresh
    // This answer belongs to the first restart, whose number is no longer current, so neither the
    // ids nor the loading flag may change.
    answers[0]!.resolve({ ids: [1, 2, 3] })
    await old
    expect(list.ids.value).toEqual([7, 8])
    expect(list.loading.value).toBe(false)
  })

  it('ends after a short page, goes on after a full one, and puts new ids of a quiet refresh in front', async () => {
    const pages: Record<number, number[]> = { 1: [...Array(10).keys()].map((i) => i + 1), 2: [11] }
    const list = usePagedIds(10, async (page) => ({ ids: pages[page] ?? [] }))
    await list.loadMore()
    expect(list.finished.value).toBe(false)
    await list.loadMore()
    expect(list.finished.value).toBe(true)
    // 30 and 31 are new and go in front; 1 and 2 are already listed and are skipped, so 11 ids
    // become 13.
    pages[1] = [30, 31, 1, 2]
    await list.refreshTop()
    expect(list.ids.value.slice(0, 4)).toEqual([30, 31, 1, 2])
    expect(list.ids.value).toHaveLength(13)
  })
})
