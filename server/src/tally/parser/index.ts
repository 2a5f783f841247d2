// Bill parsing for the AI entry: rules for sentences and receipts, OCR, and an optional model service.

export { parseBillText, normalizeText } from './text'
export type { ParsedBillItem, ParseOptions } from './types'
