// Bill parsing for the AI entry: rules for sentences and receipts, receipt OCR, and an optional model service.
// The OCR module is loaded only when a picture has to be read, so importing this folder stays cheap.

export { parseBillText, normalizeText } from './text'
export { parseReceiptText, findReceiptTotal } from './receipt'
export { generateBills, parseWithModel, validateModelItems, modelSettingsFromEnv, ModelParseError, MAX_INPUT_CHARS } from './model'
export type { GenerateBillsRequest, ModelSettings, ModelInput, ModelParseOptions, FetchLike } from './model'
// The schedule reminders reach the day helpers through here; they live in the text toolkit (server/src/text).
export { formatTimeStr, localNow, resolveTimeZone } from '../../text'
export { extractList as extractModelList } from './model'
export type { ParsedBillItem, ParseOptions } from './types'

/** Text of one picture (a receipt, a screenshot); the OCR reader is loaded on first use. */
export async function recognizeImage(image: Buffer): Promise<string> {
  const { recognizeReceipt } = await import('../../ocr')
  return recognizeReceipt(image)
}
export { askChatModel } from '../../modelChat'
