/** Bounds of files picked together, checked before any of them is uploaded. No Vue. */

export interface SelectionLimit {
  files: number
  totalBytes: number
}

const mb = (bytes: number) => Math.ceil(bytes / 1024 / 1024)

/**
 * Why the files just picked cannot join those already chosen (too many, too large together),
 * in words for the user; null when they fit.
 */
export function selectionProblem(chosen: readonly { size: number }[], picked: readonly { size: number }[], limit: SelectionLimit): string | null {
  const count = chosen.length + picked.length
  if (count > limit.files) return `一次最多选择 ${limit.files} 个文件${chosen.length ? `，已选 ${chosen.length} 个` : ''}`
  const total = [...chosen, ...picked].reduce((n, f) => n + f.size, 0)
  if (total > limit.totalBytes) return `所选文件共 ${mb(total)} MB，超过上限 ${mb(limit.totalBytes)} MB`
  return null
}
