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
