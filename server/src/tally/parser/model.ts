// The AI parse entry: an OpenAI-compatible model service when one is configured, checked strictly,
// with the rule-based parser answering whenever the model is absent or fails.

import { askChatModel, type FetchLike, type ModelSettings } from '../../modelChat'
import { formatTimeStr, isRealMoment, localNow, resolveTimeZone } from '../../text'
import { parseReceiptText } from './receipt'
import { parseBillText } from './text'
import type { ParseOptions, ParsedBillItem } from './types'

/** Where the model service is; the settings AI_BASE_URL, AI_API_KEY and AI_MODEL. */
export type { FetchLike, ModelSettings }

const DEFAULT_MODEL = 'gpt-4o-mini'
/** Longest input text that is parsed; the request schema should keep to it as well. */
export const MAX_INPUT_CHARS = 2000

/** Model settings from the environment, or null when AI_BASE_URL is not set. */
export function modelSettingsFromEnv(env: Record<string, string | undefined>): ModelSettings | null {
  const baseUrl = env.AI_BASE_URL?.trim()
  if (!baseUrl) return null
  return { baseUrl, apiKey: env.AI_API_KEY ?? '', model: env.AI_MODEL?.trim() || DEFAULT_MODEL }
}

/** The model's answer could not be used; the message never carries the API key. */
export class ModelParseError extends Error {
  override name = 'ModelParseError'
}

export interface ModelInput {
  text: string
  /** OCR text of each attached receipt, by object key. */
  receipts?: { key: string; text: string }[]
}

export interface ModelParseOptions extends ParseOptions {
  settings: ModelSettings
}

function systemPrompt(opts: ModelParseOptions, keys: string[]): string {
  const tz = resolveTimeZone(opts.timeZone)
  const now = localNow(opts.now, tz)
  const tags = opts.referenceTags ?? []
  return [
    '你是记账助手。把用户的描述和小票文字整理成账单，只输出一个 JSON 数组，不要输出其他文字。',
    '每个元素: {"title": 简短标题, "sum": 正数金额(元), "income": 收入为 true 支出为 false, "time_str": "YYYY-MM-DD HH:mm", "tag": [分类], "extra": {"desc": 备注}, "image_keys": [小票的 key]}。',
    `现在是 ${formatTimeStr(now, now.hh, now.mi)}（时区 ${tz}）；"昨天""上周五"等按此换算，没说时间用现在。`,
    tags.length
      ? `tag 只能从这些分类中选一个: ${JSON.stringify(tags)}；都不合适就给 []。`
      : 'tag 一律给 []。',
    keys.length ? `image_keys 只能取自: ${JSON.stringify(keys)}；每张小票通常是一笔账，取合计/实付金额。` : 'image_keys 一律给 []。',
    '一句话里有几笔就给几笔；数量不是金额（"两杯奶茶共36" 是一笔 36）；没有金额就给 []。',
  ].join('\n')
}

function userPrompt(input: ModelInput): string {
  const parts = [`用户描述: ${input.text || '(无)'}`]
  for (const r of input.receipts ?? []) parts.push(`小票 ${r.key} 的识别文字:\n${r.text}`)
  return parts.join('\n\n')
}

/** The JSON list inside a chat answer, which may come fenced in ``` or wrapped in an object. */
export function extractList(content: string): unknown {
  const unfenced = content.replace(/^\s*```(?:json)?\s*/i, '').replace(/\s*```\s*$/, '').trim()
  let parsed: unknown
  try {
    parsed = JSON.parse(unfenced)
  } catch {
    const start = unfenced.search(/[[{]/)
    const end = Math.max(unfenced.lastIndexOf(']'), unfenced.lastIndexOf('}'))
    if (start < 0 || end <= start) throw new ModelParseError('model answer holds no JSON')
    try {
      parsed = JSON.parse(unfenced.slice(start, end + 1))
    } catch {
      throw new ModelParseError('model answer is not valid JSON')
    }
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const inner = ['bills', 'items', 'data', 'result'].map((k) => (parsed as Record<string, unknown>)[k]).find(Array.isArray)
    if (inner) return inner
  }
  return parsed
}

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')

/** Checks every member of every item; any flaw rejects the whole answer. */
export function validateModelItems(raw: unknown, referenceTags: string[], imageKeys: string[]): ParsedBillItem[] {
  if (!Array.isArray(raw)) throw new ModelParseError('model answer is not a list')
  return raw.map((item: unknown, i): ParsedBillItem => {
    const bad = (what: string): never => {
      throw new ModelParseError(`model item ${i}: ${what}`)
    }
    if (!item || typeof item !== 'object' || Array.isArray(item)) return bad('not an object')
    const it = item as Record<string, unknown>
    if (typeof it.title !== 'string') bad('title is not text')
    if (typeof it.sum !== 'number' || !Number.isFinite(it.sum) || it.sum <= 0 || it.sum >= 1e9) bad('sum is not a positive amount')
    if (typeof it.income !== 'boolean') bad('income is not a boolean')
    if (typeof it.time_str !== 'string' || !isRealMoment(it.time_str)) bad('time_str is not "YYYY-MM-DD HH:mm"')
    if (!isStringList(it.tag)) return bad('tag is not a list of text')
    const unknownTag = it.tag.find((t) => !referenceTags.includes(t))
    if (unknownTag !== undefined) bad(`tag "${unknownTag}" is not one of the user's categories`)
    if (it.ledger !== undefined && !isStringList(it.ledger) && !(Array.isArray(it.ledger) && it.ledger.length === 0)) bad('ledger is not a list')
    let desc = ''
    if (it.extra !== undefined) {
      if (!it.extra || typeof it.extra !== 'object' || Array.isArray(it.extra)) bad('extra is not an object')
      const d = (it.extra as Record<string, unknown>).desc
      if (d !== undefined && typeof d !== 'string') bad('extra.desc is not text')
      desc = (d as string | undefined) ?? ''
    }
    let keys: string[] = []
    if (it.image_keys !== undefined) {
      if (!isStringList(it.image_keys)) return bad('image_keys is not a list of text')
      const stray = it.image_keys.find((k) => !imageKeys.includes(k))
      if (stray !== undefined) bad('image_keys names a picture that was not sent')
      keys = it.image_keys
    }
    return {
      title: [...(it.title as string).trim()].slice(0, 40).join(''),
      sum: Math.round((it.sum as number) * 100) / 100,
      income: it.income as boolean,
      time_str: it.time_str as string,
      tag: [...new Set(it.tag)],
      // Ledgers are the user's choice on the bill card; the model knows none of them.
      ledger: [],
      extra: { desc },
      image_keys: keys,
    }
  })
}

/** Asks the model service for the bills of a sentence and receipts; throws on any failure of the model. */
export async function parseWithModel(input: ModelInput, opts: ModelParseOptions, fetchImpl: FetchLike = fetch): Promise<ParsedBillItem[]> {
  const keys = (input.receipts ?? []).map((r) => r.key)
  const content = await askChatModel(
    opts.settings,
    { system: systemPrompt(opts, keys), user: userPrompt(input) },
    (reason) => new ModelParseError(reason),
    fetchImpl,
  )
  return validateModelItems(extractList(content), opts.referenceTags ?? [], keys)
}

export interface GenerateBillsRequest {
  /** The user's sentence (`input_str`). */
  text: string
  /** Object keys of the attached receipt photos (`image_keys`). */
  images?: string[]
  /** The user's category labels (`reference_tags`). */
  referenceTags?: string[]
  /** Defaults to the current time. */
  now?: Date | number
  /** IANA zone of the user's days; the server passes its `TZ` setting. */
  tz?: string
  /** Model settings; when absent they are read from `env`; with neither, only the rules answer. */
  ai?: ModelSettings | null
  env?: Record<string, string | undefined>
  fetchImpl?: FetchLike
  /** Bytes of a stored picture by its key, or null when there is none. */
  readImage?: (key: string) => Promise<Buffer | null>
  /** OCR of one picture; the bundled tesseract.js reader by default. */
  recognize?: (image: Buffer) => Promise<string>
}

async function defaultRecognize(image: Buffer): Promise<string> {
  const { recognizeReceipt } = await import('../../ocr')
  return recognizeReceipt(image)
}

async function readReceipts(req: GenerateBillsRequest): Promise<{ key: string; text: string }[]> {
  const out: { key: string; text: string }[] = []
  if (!req.readImage) return out
  const recognize = req.recognize ?? defaultRecognize
  // One at a time: the OCR worker is single and each picture is large.
  for (const key of req.images ?? []) {
    try {
      const image = await req.readImage(key)
      if (!image) continue
      const text = (await recognize(image)).trim()
      if (text) out.push({ key, text })
    } catch (err) {
      console.warn('[TallyParser] receipt OCR failed:', (err as Error).message)
    }
  }
  return out
}

/** Rule-based answer: the sentence's bills, plus one bill per receipt unless the sentence already has it. */
function ruleBills(text: string, receipts: { key: string; text: string }[], opts: ParseOptions): ParsedBillItem[] {
  const bills = parseBillText(text, opts)
  for (const r of receipts) {
    const [receipt] = parseReceiptText(r.text, opts)
    if (!receipt) {
      const first = bills[0]
      if (first) first.image_keys.push(r.key)
      continue
    }
    // "午饭88" with the photo of that lunch's receipt is one bill, not two.
    const same = bills.find((b) => !b.income && Math.abs(b.sum - receipt.sum) < 0.005 && b.image_keys.length === 0)
    if (same) {
      same.image_keys.push(r.key)
      if (same.tag.length === 0) same.tag = receipt.tag
      continue
    }
    bills.push({ ...receipt, image_keys: [r.key] })
  }
  return bills
}

/**
 * The answer of the AI parse: the model's bills when a model is configured and answers soundly,
 * otherwise the rule-based parser's. Never throws for a failing model or picture.
 */
export async function generateBills(req: GenerateBillsRequest): Promise<ParsedBillItem[]> {
  const text = (req.text ?? '').slice(0, MAX_INPUT_CHARS)
  const opts: ParseOptions = {
    now: req.now ?? Date.now(),
    timeZone: resolveTimeZone(req.tz),
    referenceTags: req.referenceTags ?? [],
  }
  const receipts = await readReceipts(req)
  const settings = req.ai === undefined ? modelSettingsFromEnv(req.env ?? {}) : req.ai
  if (settings) {
    try {
      return await parseWithModel({ text, receipts }, { ...opts, settings }, req.fetchImpl ?? fetch)
    } catch (err) {
      console.warn('[TallyParser] model parse failed, the rules answer:', (err as Error).message)
    }
  }
  return ruleBills(text, receipts, opts)
}
