/**
 * Picture OCR (tesseract.js with the Chinese data installed in node_modules), shared by the bill
 * parser's receipts and the file service's OCR task. The engine loads on the first recognition.
 */
export {
  checkImageBudget,
  chiSimLanguageData,
  closeReceiptOcr,
  isSupportedImage,
  OCR_LIMITS,
  OcrRefusedError,
  receiptOcrRunning,
  recognizeReceipt,
} from './receiptOcr'
export { readImageSize } from './imageSize'
