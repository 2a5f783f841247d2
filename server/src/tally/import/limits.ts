/** What one statement import may take. */
export const IMPORT_LIMITS = {
  /** The file as uploaded. */
  fileBytes: 10 * 1024 * 1024,
  /** Bill rows of one file (a year of a busy account is a few thousand). */
  rows: 20_000,
  /** Rows looked at for the header: the apps put a title block of a dozen to two dozen rows first. */
  preambleRows: 40,
  /** Rows of the preview answer; the counts cover them all. */
  previewRows: 100,
  /** A prepared import waits this long for its confirmation. */
  pendingMs: 60 * 60_000,
  titleLength: 200,
  noteLength: 500,
} as const

/** A file that is not a statement we can read; `message` is shown to the user as it is. */
export class StatementError extends Error {}
