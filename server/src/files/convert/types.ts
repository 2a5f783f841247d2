import type { Readable } from 'node:stream'

/**
 * A file handed to a conversion: its name (the extension picks the reader) and either its bytes or a
 * path on local disk. A path lets the spreadsheet and archive readers stream instead of holding the
 * whole file.
 */
export interface ConversionInput {
  name: string
  data?: Buffer
  path?: string
}

/** One produced file. Exactly one of `data` and `stream` is set. */
export interface ConversionOutput {
  name: string
  mimeType: string
  data?: Buffer
  stream?: Readable
  /**
   * Said when the file is not quite what was asked (a picture not enlarged, a PDF whose text could
   * not be read): the task still completes, and the user reads this beside the result.
   */
  remark?: string
}

/** An archive entry that was not extracted, and why (links are never followed). */
export interface SkippedEntry {
  name: string
  reason: 'link' | 'special'
}

export interface ConversionResult {
  outputs: ConversionOutput[]
  /** Entries of an archive left out on purpose. */
  skipped?: SkippedEntry[]
}

export type Params = Record<string, unknown>

export interface ConversionOptions {
  /** Aborting it stops the conversion at its next step (page, row batch, archive entry, block). */
  signal?: AbortSignal
  /**
   * Opens an encrypted PDF, Word or Excel file for this run only. It is never a parameter: those
   * are kept with the task, and a password must not be.
   */
  password?: string
}
