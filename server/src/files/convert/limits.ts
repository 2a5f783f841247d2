// Every bound a conversion observes, in one place, so the cost of a task can be read off here.
export const CONVERT_LIMITS = {
  /** Pixels an image may have before it is decoded (a 24 MP photo passes; a decompression bomb does not). */
  maxInputPixels: 100_000_000,
  /** Seconds libvips may spend on one image operation before giving up. */
  imageSeconds: 120,
  /** Longest side of a produced image. */
  maxOutputSide: 16_384,
  /** Bytes of a document read whole into memory (docx, md, txt, html, pdf). */
  maxDocumentBytes: 100 * 1024 * 1024,
  /** Pages read out of a PDF. */
  maxPdfPages: 2_000,
  /** Cells of a Markdown or HTML table written to a spreadsheet. */
  maxTableCells: 1_000_000,
  /**
   * Blocks (paragraphs, headings, list items, table rows) of one document: 120,000 one-word
   * paragraphs fit in a 300 KB docx and would take a quarter of a minute as a PDF.
   */
  maxDocumentBlocks: 50_000,
  /** Rows of a sheet written as CSV (Excel's own bound). */
  maxSheetRows: 1_048_576,
  /** Cells of a sheet written as CSV, the empty ones before a value included. */
  maxSheetCells: 20_000_000,
  /**
   * Bytes all outputs of one task may add up to: the input's size times `ratio`, at least
   * `floorBytes` (small inputs), never more than `ceilingBytes`. Archives keep their own bound
   * (`archive.maxTotalBytes`), counted as they inflate.
   */
  output: { ratio: 20, floorBytes: 32 * 1024 * 1024, ceilingBytes: 400 * 1024 * 1024 },
  archive: {
    /** Files (and folders) an archive may list. */
    maxEntries: 2_000,
    /** Bytes all extracted files may add up to, counted as they inflate, not as the headers claim. */
    maxTotalBytes: 200 * 1024 * 1024,
    /** Bytes of one extracted file. */
    maxEntryBytes: 100 * 1024 * 1024,
    /** Inflated bytes per stored byte beyond which an entry counts as a bomb (once past `ratioFloorBytes`). */
    maxRatio: 200,
    ratioFloorBytes: 1024 * 1024,
    /** Characters of an entry's path. */
    maxNameLength: 512,
  },
} as const

export type ArchiveLimits = { -readonly [K in keyof typeof CONVERT_LIMITS.archive]: number }

/** The output budget of a task of `taskType` whose input has `inputBytes`. */
export function outputBudgetOf(inputBytes: number, taskType = ''): number {
  if (taskType === 'extract_archive') return CONVERT_LIMITS.archive.maxTotalBytes
  const { ratio, floorBytes, ceilingBytes } = CONVERT_LIMITS.output
  return Math.min(ceilingBytes, Math.max(floorBytes, inputBytes * ratio))
}
