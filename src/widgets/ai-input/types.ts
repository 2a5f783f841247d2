/** Upload state of an attached picture, as drawn over its thumbnail. */
export type ImageStatus = 'uploading' | 'done' | 'failed'

/** One picture attached to the AI input bar; the caller's list holds these very objects. */
export interface ImageEntry {
  file: File
  /** Local preview address while uploading, the stored file's public address after success. */
  url: string
  status: ImageStatus
  /** "上传中..." or "上传失败"; empty once stored. */
  message: string
  /** Object-storage key, present only after a successful upload. */
  key?: string
}

/** Size variant of the AI input bar. */
export type AiInputMode = 'large' | 'compact'
