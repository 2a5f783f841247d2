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

/** What `MediaService.upload` gives back. */
export interface UploadResult {
  url: string
  key: string
}

/** The transcription service's answer; the bar reads only `text`. */
export interface TranscriptionResult {
  text?: string
  [field: string]: unknown
}

/** Size variant of the AI input bar. */
export type AiInputMode = 'large' | 'compact'

/** An element of the uploader's current list: a plain address, or a record with at least `url`. */
export type UploaderListItem = string | { url: string; status?: string }

/** A picture handed out by the uploader's `select` event. */
export interface PickedItem {
  file: File
  url: string
}

/** Payload of the uploader's `delete` event. */
export interface UploaderDeleteEvent {
  index: number
  item: UploaderListItem
}

export type UploaderUiType = 'popover' | 'action-sheet'

/** Popover placements the control kit understands. */
export type PopoverPlacement =
  | 'top' | 'top-start' | 'top-end'
  | 'bottom' | 'bottom-start' | 'bottom-end'
  | 'left' | 'left-start' | 'left-end'
  | 'right' | 'right-start' | 'right-end'

/** One cell of the day picker's month grid. */
export interface DayCell {
  day: number
  inMonth: boolean
  /** YYYY-MM-DD */
  date: string
}

/** A calendar month; `month` runs 1 to 12. */
export interface YearMonth {
  year: number
  month: number
}

/** The box of an element on screen, as `getBoundingClientRect` gives it. */
export interface ScreenBox {
  top: number
  left: number
  bottom: number
}

export interface PanelPosition {
  top: number
  left: number
}
