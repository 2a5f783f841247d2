// Receipt OCR with tesseract.js and the simplified-Chinese data installed in node_modules; nothing is
// fetched from the network, and the data is read in place rather than cached into the working folder.

import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Worker } from 'tesseract.js'
import { readImageSize } from './imageSize'

const require = createRequire(import.meta.url)

interface LangPackage { code: string; gzip: boolean; langPath: string }

/** Where the chi_sim data lives: the LSTM-only "best_int" files beside the package's default folder. */
export function chiSimLanguageData(): { code: string; gzip: boolean; langPath: string } {
  const pkg = require('@tesseract.js-data/chi_sim') as LangPackage
  // The LSTM-only data is a twelfth of the size of the legacy+LSTM data and loads in a fraction of the time.
  return { code: pkg.code, gzip: pkg.gzip, langPath: join(dirname(pkg.langPath), '4.0.0_best_int') }
}

let workerPromise: Promise<Worker> | null = null

async function createReceiptWorker(): Promise<Worker> {
  const { createWorker, OEM, PSM } = await import('tesseract.js')
  const lang = chiSimLanguageData()
  const worker = await createWorker(lang.code, OEM.LSTM_ONLY, {
    langPath: lang.langPath,
    gzip: lang.gzip,
    cacheMethod: 'none',
    errorHandler: (err: unknown) => console.error('[ReceiptOcr] worker error:', err),
  })
  await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO, preserve_interword_spaces: '1' })
  return worker
}

// One worker for the whole process: starting one costs far more than a recognition.
function receiptWorker(): Promise<Worker> {
  if (!workerPromise) {
    workerPromise = createReceiptWorker()
    workerPromise.catch(() => {
      workerPromise = null
    })
  }
  return workerPromise
}

const IMAGE_SIGNATURES: number[][] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
]

/** True for the raster formats the OCR reads. */
export function isSupportedImage(image: Buffer): boolean {
  return IMAGE_SIGNATURES.some((sig) => image.length > sig.length && sig.every((b, i) => image[i] === b))
}

const DEFAULT_TIMEOUT_MS = 30_000

/**
 * Costs of one recognition. Decoding needs memory in proportion to the declared pixels, whatever
 * the file's size, so the header is read first. The worker's memory grows to fit the largest
 * picture it has read and is never given back while it runs, so it is stopped once it is idle
 * after a large one (and after a quiet minute in any case); the next picture starts a fresh one.
 */
export const OCR_LIMITS = {
  /** Above any phone camera's default mode (50 MP); a 30000x30000 picture is refused unread. */
  maxPixels: 50_000_000,
  /** Pictures above this leave the worker too large to keep. */
  recyclePixels: 16_000_000,
  idleMs: 60_000,
}

/** A picture the OCR will not read; the message names the reason. */
export class OcrRefusedError extends Error {}

/** Refuses a picture whose header cannot be read or that declares more pixels than the budget. */
export function checkImageBudget(image: Buffer): number {
  const size = readImageSize(image)
  if (!size || size.width === 0 || size.height === 0) throw new OcrRefusedError('picture header cannot be read')
  const pixels = size.width * size.height
  if (pixels > OCR_LIMITS.maxPixels) {
    throw new OcrRefusedError(`picture of ${size.width}x${size.height} is above the OCR budget of ${OCR_LIMITS.maxPixels / 1_000_000} MP`)
  }
  return pixels
}

let active = 0
let oversized = false
let idleTimer: NodeJS.Timeout | undefined

/** Called when a recognition ends: stops the worker now if it grew, else once it has been idle a while. */
function releaseWhenIdle(): void {
  if (active > 0) return
  if (oversized) {
    oversized = false
    void closeReceiptOcr()
    return
  }
  idleTimer = setTimeout(() => void closeReceiptOcr(), OCR_LIMITS.idleMs)
  idleTimer.unref()
}

/**
 * The text of a receipt photo (PNG, JPEG, GIF, BMP or WebP). Rejects other data, and gives up after
 * `timeoutMs`, replacing the worker so that a stuck picture does not hold up the ones after it.
 */
export async function recognizeReceipt(image: Buffer, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<string> {
  if (!isSupportedImage(image)) throw new OcrRefusedError('not a supported image')
  const pixels = checkImageBudget(image)
  // Counted before the first wait, so that a worker being let go is never handed this picture.
  active++
  clearTimeout(idleTimer)
  if (pixels > OCR_LIMITS.recyclePixels) oversized = true
  let timer: NodeJS.Timeout | undefined
  try {
    const worker = await receiptWorker()
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        void closeReceiptOcr()
        reject(new Error(`OCR took longer than ${timeoutMs} ms`))
      }, timeoutMs)
    })
    const { data } = await Promise.race([worker.recognize(image), timeout])
    return data.text ?? ''
  } finally {
    clearTimeout(timer)
    active--
    releaseWhenIdle()
  }
}

/** Whether an OCR worker is running now (for tests and diagnostics). */
export function receiptOcrRunning(): boolean {
  return workerPromise !== null
}

/** Stops the OCR worker, for a clean shutdown; the next recognition starts a new one. */
export async function closeReceiptOcr(): Promise<void> {
  clearTimeout(idleTimer)
  const pending = workerPromise
  workerPromise = null
  if (!pending) return
  try {
    await (await pending).terminate()
  } catch {
    // a worker that never started has nothing to stop
  }
}
