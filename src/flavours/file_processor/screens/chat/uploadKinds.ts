/** The file picker's `accept` lists, by kind. */
export const ACCEPT_ALL =
  'image/*,.heic,.heif,.pdf,.doc,.docx,.xls,.xlsx,.csv,.txt,.md,.json,.pptx,audio/*,video/mp4,.mov,.zip,.rar,.7z,.tar,.gz'

/**
 * The document list is narrower than ACCEPT_ALL: .csv, .md, .json and .pptx are offered only under
 * `all`.
 */
export const PICKER_ACCEPT = {
  camera: 'image/*',
  image: 'image/*,.heic,.heif',
  archive: '.zip,.rar,.7z,.tar,.gz',
  document: '.pdf,.doc,.docx,.xls,.xlsx,.txt',
  all: ACCEPT_ALL,
} as const

/**
 * Follows the keys above, so a new kind needs no second edit.
 */
export type PickerKind = keyof typeof PICKER_ACCEPT
