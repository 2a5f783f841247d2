import { showFailToast } from 'vant'
import { describe, expect, it, vi } from 'vitest'
import { usePagedIds } from './pagedList'

vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showFailToast: vi.fn() }))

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
    pages[1] = [30, 31, 1, 2]
    await list.refreshTop()
    expect(list.ids.value.slice(0, 4)).toEqual([30, 31, 1, 2])
    expect(list.ids.value).toHaveLength(13)
  })

  it('tells of a failed page as asked, keeps it in `failed` for the retry, and empties at once on a clearing reload', async () => {
    const pages: Record<number, number[] | Error> = { 1: [1, 2, 3], 2: new Error('offline') }
    const line = vi.spyOn(console, 'error').mockImplementation(() => {})
    const list = usePagedIds(3, async (page) => {
      const answer = pages[page] ?? []
      if (answer instanceof Error) throw answer
      return { ids: answer }
    }, { toast: '加载失败', line: '加载失败:' })
    await list.load()
    await list.load()
    expect(list.failed.value).toBe(true)
    expect(list.loading.value).toBe(false)
    expect(list.ids.value).toEqual([1, 2, 3])
    expect(showFailToast).toHaveBeenCalledWith('加载失败')
    expect(line).toHaveBeenCalledWith('加载失败:', pages[2])
    expect(list.empty.value).toBe(false)

    // The retry loads the page that failed, not the first one again.
    pages[2] = []
    await list.load()
    expect(list.failed.value).toBe(false)
    expect(list.finished.value).toBe(true)

    pages[1] = []
    const reloading = list.reload({ clear: true })
    expect(list.ids.value).toEqual([])
    await reloading
    expect(list.empty.value).toBe(true)
    line.mockRestore()
  })
})
