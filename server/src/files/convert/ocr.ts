import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Worker } from 'tesseract.js'
import { ConversionError } from './errors'
import { checkedImageBytes } from './image'
import { baseNameOf } from './input'
import type { ConversionInput, ConversionOutput } from './types'

const require = createRequire(import.meta.url)

/**
 * The two scripts of written Chinese, each read by its own trained data from the registry's
 * packages (nothing is downloaded at run time). A simplified model reads traditional text as wrong
 * simplified characters ("繁體" as "每朵") with a low confidence, and the other way round, so a
 * picture is read with both and the text of the more confident one is kept.
 */
const SCRIPTS = ['chi_sim', 'chi_tra'] as const
type Script = (typeof SCRIPTS)[number]

/**
 * The traditional reading wins only by this many points of mean confidence: the traditional
 * model reads simplified text almost as confidently (turning it traditional), never the reverse.
 */
const TRADITIONAL_MARGIN = 5

export const FILE_OCR_LIMITS = {
  /** A recognition that takes longer fails, and its worker is replaced. */
  timeoutMs: 60_000,
  /** Workers are stopped after this long without a picture; they hold well over 100 MB each. */
  idleMs: 60_000,
}

function languageData(script: Script): { code: string; gzip: boolean; langPath: string } {
  const pkg = require(`@tesseract.js-data/${script}`) as { code: string; gzip: boolean; langPath: string }
  // The LSTM-only "best_int" data beside the package's default folder: a fraction of the size.
  return { code: pkg.code, gzip: pkg.gzip, langPath: join(dirname(pkg.langPath), '4.0.0_best_int') }
}

const workers = new Map<Script, Promise<Worker>>()
let active = 0
let idleTimer: NodeJS.Timeout | undefined

function workerFor(script: Script): Promise<Worker> {
  let worker = workers.get(script)
  if (!worker) {
    worker = (async () => {
      const { createWorker, OEM, PSM } = await import('tesseract.js')
      const lang = languageData(script)
      const w = await createWorker(lang.code, OEM.LSTM_ONLY, {
        langPath: lang.langPath,
        gzip: lang.gzip,
        cacheMethod: 'none',
        errorHandler: (err: unknown) => console.error(`[FileOcr] ${script} worker error:`, err),
      })
      await w.setParameters({ tessedit_pageseg_mode: PSM.AUTO, preserve_interword_spaces: '1' })
      return w
    })()
    worker.catch(() => workers.delete(script))
    workers.set(script, worker)
  }
  return worker
}

/** Stops the file OCR's workers; the next picture starts fresh ones. */
export async function closeFileOcr(): Promise<void> {
  clearTimeout(idleTimer)
  const pending = [...workers.values()]
  workers.clear()
  await Promise.all(pending.map(async (w) => (await w).terminate().catch(() => {})))
}

async function read(script: Script, image: Buffer): Promise<{ text: string; confidence: number }> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const stuck = workers.get(script)
      workers.delete(script)
      void stuck?.then((w) => w.terminate()).catch(() => {})
      reject(new Error('OCR time-out'))
    }, FILE_OCR_LIMITS.timeoutMs)
  })
  try {
    const { data } = await Promise.race([(await workerFor(script)).recognize(image), timeout])
    return { text: data.text ?? '', confidence: data.confidence ?? 0 }
  } finally {
    clearTimeout(timer)
  }
}

// Tesseract sets a space between every two CJK characters; Chinese text has none.
const CJK = '\\u3000-\\u303f\\u3400-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef'
const CJK_GAP = new RegExp(`(?<=[${CJK}]) +(?=[${CJK}])`, 'gu')

/** The reading of a picture in the script it is written in, with its spacing tidied. */
export async function readChinesePicture(image: Buffer): Promise<{ text: string; script: Script }> {
  active++
  clearTimeout(idleTimer)
  try {
    const [simplified, traditional] = await Promise.all(SCRIPTS.map((s) => read(s, image)))
    const pick = traditional!.confidence > simplified!.confidence + TRADITIONAL_MARGIN ? { ...traditional!, script: 'chi_tra' as const } : { ...simplified!, script: 'chi_sim' as const }
    const text = pick.text
      .split('\n')
      .map((line) => line.replace(CJK_GAP, '').trimEnd())
      .join('\n')
      .trim()
    return { text, script: pick.script }
  } finally {
    active--
    if (active === 0) {
      idleTimer = setTimeout(() => void closeFileOcr(), FILE_OCR_LIMITS.idleMs)
      idleTimer.unref()
    }
  }
}

/**
 * The text of a picture as a .txt file, simplified or traditional Chinese (with Latin letters and
 * digits). The engine is loaded on the first call: it is large, and most workers never read a picture.
 */
export async function ocrImage(input: ConversionInput): Promise<ConversionOutput> {
  const image = await checkedImageBytes(input)
  const { isSupportedImage, checkImageBudget } = await import('../../ocr')
  if (!isSupportedImage(image)) throw new ConversionError('unsupported', '不支持识别该图片格式（支持 PNG、JPEG、GIF、BMP、WebP）')
  try {
    checkImageBudget(image)
  } catch {
    throw new ConversionError('too_large', '图片像素过多，无法识别文字')
  }
  let text: string
  try {
    text = (await readChinesePicture(image)).text
  } catch {
    throw new ConversionError('unavailable', '图片文字识别失败，请稍后重试')
  }
  return { name: `${baseNameOf(input.name)}_ocr.txt`, mimeType: 'text/plain; charset=utf-8', data: Buffer.from(text + '\n', 'utf8'), ...(text ? {} : { remark: '图片中没有识别到文字' }) }
}
