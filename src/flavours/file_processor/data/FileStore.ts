/*
 * Caches file records by id for the screens and makes the file service's calls. Records enter the
 * cache through `upsertFiles`, which merges partial updates and completes addresses; the fetch
 * calls return their pages without storing them. Failures are reported in different ways: some
 * calls throw, others answer `false` or a stand-by reply, so callers must check which one they
 * use.
 */
import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { HttpClient, ServiceEndpoints } from '@/net'
import type { FpConvertReply, FpConvertRequest, FpFile, FpFilePage, FpReply } from '@shared/fileProcessor'
import { completeRecordUrl } from './format'

/** A file record as the screens hold it: the service's fields, its address completed. */
export type FileRecord = Partial<FpFile> & { id: number; file_name: string; url: string }

const base = () => ServiceEndpoints.file_processor_url

/**
 * Also returned as it is by `loadRecycleBinPage`, so treat it as read-only.
 */
const EMPTY_PAGE: FpFilePage = { items: [], total: 0, page: 1, page_size: 20, has_more: false }

/**
 * Calls that wait for a conversion or a task start: the shared client's 8 s would cut them off, and
 * the service answers a save-as within 90 s (later it says the task still runs).
 */
export const FILE_CALL_TIMEOUT_MS = 120_000

/** Uploads of up to 100 MB over a phone's network. */
export const UPLOAD_TIMEOUT_MS = 600_000

export const useFileStore = defineStore('FileStore', () => {
  // A shallow ref notices only a new Map, not changes inside the old one. Every writer therefore
  // copies the Map, edits the copy and assigns it.
  const files = shallowRef<Map<number, FileRecord>>(new Map())

  function upsertFiles(list: readonly (Partial<FpFile> & { id: number })[] | null | undefined): void {
    if (!list?.length) return
    const next = new Map(files.value)
    for (const file of list) {
      if (file === null || typeof file !== 'object' || file.id === undefined) continue
      const url = completeRecordUrl(file.url, ServiceEndpoints.oss_url)
      const old = next.get(file.id)
      // Fields missing from the update keep their old value: `{ id: 5, is_starred: true }` leaves
      // the name and address of file 5 alone. An empty new address doesn't erase a known one, and
      // a file never named gets an empty name.
      next.set(file.id, { ...old, ...file, file_name: file.file_name ?? old?.file_name ?? '', url: url || old?.url || '' })
    }
    files.value = next
  }

  function fileOf(id: number): FileRecord | undefined {
    return files.value.get(id)
  }

  // Logs and rethrows failures. The page is not cached here; the caller hands its items to
  // `upsertFiles` if they are to be shared.
  async function fetchRecentFiles(page: number, pageSize: number, filter: string, starred = false, month?: string | null): Promise<FpReply<FpFilePage>> {
    const params: Record<string, string | number> = { page, page_size: pageSize }
    // Both an empty filter and `all` mean no role restriction, so the parameter is left out.
    if (filter && filter !== 'all') params.role = filter
    if (starred) params.is_starred = 'true'
    if (month) params.month = month
    try {
      const { data } = await HttpClient.get<FpReply<FpFilePage>>(`${base()}/process_file/recent_files`, { params })
      return data
    } catch (err) {
      console.error('获取最近文件列表失败:', err)
      throw err
    }
  }

  function drop(id: number): void {
    // Stops before copying, so an unknown id triggers no update of the screens.
    if (!files.value.has(id)) return
    const next = new Map(files.value)
    next.delete(id)
    files.value = next
  }

  async function deleteFile(id: number): Promise<boolean> {
    try {
      const res = await HttpClient.delete(`${base()}/process_file/files/${id}`)
      // The record leaves the cache only on a 200; on any other outcome it stays and the caller
      // gets `false`.
      if (res.status !== 200) return false
      drop(id)
      return true
    } catch (err) {
      console.error('删除文件失败:', err)
      return false
    }
  }

  // Shows the new star at once and takes it back if the service refuses. `current` is the state
  // before the tap: with `false`, the record turns `true`, and a failed call sets it to `false`
  // again. Unknown ids are refused without a call.
  async function toggleStarStatus(id: number, current: boolean): Promise<boolean> {
    const record = files.value.get(id)
    if (!record) return false
    upsertFiles([{ id, is_starred: !current }])
    try {
      const res = await HttpClient.patch(`${base()}/process_file/files/${id}`, { is_starred: !current })
      if (res.status === 200) return true
    } catch (err) {
      console.error('更新收藏失败:', err)
    }
    // Reached after an exception and after a status other than 200.
    upsertFiles([{ id, is_starred: current }])
    return false
  }

  async function fetchRecycleBinFiles(page = 1, pageSize = 20): Promise<FpReply<FpFilePage>> {
    try {
      const { data } = await HttpClient.get<FpReply<FpFilePage>>(`${base()}/process_file/recycle_bin`, { params: { page, page_size: pageSize } })
      return data
    } catch (err) {
      console.error('获取回收站失败:', err)
      // Answers a failure with code 500 and an empty page instead of throwing, echoing the
      // requested page and size.
      return { code: 500, msg: 'failed', data: { ...EMPTY_PAGE, page, page_size: pageSize } }
    }
  }

  /**
   * Like `fetchRecycleBinFiles`, but a failure is passed on, so the bin can tell an empty bin from one
   * it could not read.
   */
  async function loadRecycleBinPage(page = 1, pageSize = 20): Promise<FpFilePage> {
    const { data } = await HttpClient.get<FpReply<FpFilePage>>(`${base()}/process_file/recycle_bin`, { params: { page, page_size: pageSize } })
    return data.data ?? EMPTY_PAGE
  }

  // Takes a call already under way and turns a rejection or a status other than 200 into `false`.
  async function statusOk(call: Promise<{ status: number }>, line: string): Promise<boolean> {
    try {
      return (await call).status === 200
    } catch (err) {
      console.error(line, err)
      return false
    }
  }

  // Neither call touches the cached records, so the caller has to refresh its lists after a
  // `true`.
  const restoreFile = (id: number) => statusOk(HttpClient.post(`${base()}/process_file/files/${id}/restore`), '恢复文件失败:')
  const forceDeleteFile = (id: number) => statusOk(HttpClient.delete(`${base()}/process_file/files/${id}/force`), '彻底删除失败:')

  /** Empties the whole bin in one call, pages not loaded included; answers how many files went. */
  async function emptyRecycleBin(): Promise<number> {
    const { data } = await HttpClient.delete<FpReply<{ deleted: number }>>(`${base()}/process_file/recycle_bin`)
    // A reply without a count reads as 0, while a failed call rejects.
    return data.data?.deleted ?? 0
  }

  async function convertFile(request: FpConvertRequest): Promise<FpConvertReply> {
    try {
      // The long timeout is needed because the answer arrives only after the conversion or the
      // task start.
      const { data } = await HttpClient.post<FpConvertReply>(`${base()}/process_file/convert`, request, { timeout: FILE_CALL_TIMEOUT_MS })
      return data
    } catch (err) {
      console.error('文件格式转换调用失败:', err)
      throw err
    }
  }

  function reset(): void {
    // Assigns a new Map rather than clearing the old one, which the shallow ref would not notice.
    files.value = new Map()
  }

  return { files, upsertFiles, fileOf, fetchRecentFiles, deleteFile, toggleStarStatus, fetchRecycleBinFiles, loadRecycleBinPage, restoreFile, forceDeleteFile, emptyRecycleBin, convertFile, reset }
})
