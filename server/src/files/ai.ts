/*
 * Runs the file tasks that need a model by calling the configured service over HTTP. Translations,
 * and custom requests on anything but an image, first turn the file into Markdown text. A
 * translation goes out in chunks and is written back in the input's own format where possible,
 * while a custom answer comes back as one Markdown file. An image edit posts the picture as a form
 * and reads the result from the JSON reply. One abort signal is passed to the model calls and the
 * conversions, and foreseen failures are thrown as ConversionError with a code and a message for
 * the user.
 */
import { readFile } from 'node:fs/promises'
import type { ServicesConfig } from '../config'
import { detectType } from '../storage'
import { baseNameOf, extensionOf } from './convert/input'
import { ConversionError, convertFileFormat, mimeTypeOf, outputBytes, type ConversionInput, type ConversionOutput } from './convert'

type AiSettings = NonNullable<ServicesConfig['ai']>

/** Task types that need the model service. */
export const MODEL_TASK_TYPES = ['translate_file', 'ai_image_adit', 'custom'] as const

/**
 * Names for the missing-model message; a type not listed appears there under its raw name.
 */
const LABELS: Record<string, string> = { translate_file: '文件翻译', ai_image_adit: 'AI图片编辑', custom: '自定义处理' }

/** The failure of a model task on a service without a model. */
export function missingModelError(taskType: string): ConversionError {
  return new ConversionError('unsupported', `${LABELS[taskType] ?? taskType}暂不可用：服务尚未接入 AI 模型`)
}

/**
 * Keys must be lower case, because the lookup lowercases first ("EN" finds "en"). The value is
 * used twice: in the translation prompt and as the suffix of the output's file name.
 */
const LANGUAGES: Record<string, string> = {
  en: '英文',
  english: '英文',
  英文: '英文',
  英语: '英文',
  zh: '简体中文',
  chinese: '简体中文',
  中文: '简体中文',
  ja: '日文',
  日文: '日文',
  日语: '日文',
  ko: '韩文',
  韩文: '韩文',
  韩语: '韩文',
  fr: '法文',
  法文: '法文',
  法语: '法文',
  de: '德文',
  德文: '德文',
  德语: '德文',
}

/**
 * Read as UTF-8 as they are; the kinds in the next list go through the converter first.
 */
const TEXT_KINDS = ['txt', 'md', 'markdown', 'log', 'json', 'csv']
const DOCUMENT_KINDS = ['docx', 'pdf', 'html', 'htm']
// Paragraph groups sent to the model in one request: large enough for context, small enough for any model's window.
const CHUNK_CHARS = 3000
/**
 * Counted in UTF-16 units. With nearly full chunks a translation at this limit takes about 134
 * requests, sent one after another.
 */
const MAX_TEXT_CHARS = 400_000

/**
 * One request without streaming, answering the trimmed reply. The user content may be a plain
 * string or a list of parts (text plus image).
 */
async function chat(ai: AiSettings, fetchImpl: typeof fetch, system: string, user: unknown, signal: AbortSignal): Promise<string> {
  let res: Response
  try {
    // Trailing slashes of the base address are dropped so that the path never starts with a double
    // slash; without a key no authorization header is sent.
    res = await fetchImpl(`${ai.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(ai.apiKey ? { authorization: `Bearer ${ai.apiKey}` } : {}) },
      body: JSON.stringify({ model: ai.model, temperature: 0.2, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
      signal,
    })
  } catch (err) {
    // The signal, not the error's type, tells a cancelled or timed-out task from a connection that
    // failed.
    if (signal.aborted) throw new ConversionError('aborted', '处理已取消或超时')
    throw new ConversionError('unavailable', '模型服务暂时无法连接，请稍后重试')
  }
  if (!res.ok) throw new ConversionError('unavailable', `模型服务出错（HTTP ${res.status}）`)
  // A reply that is not JSON becomes null and so ends in the same "no result" error as one without
  // content.
  const body = (await res.json().catch(() => null)) as { choices?: { message?: { content?: unknown } }[] } | null
  const content = body?.choices?.[0]?.message?.content
  if (typeof content !== 'string' || !content.trim()) throw new ConversionError('unavailable', '模型服务没有给出结果')
  return content.trim()
}

/** A document conversion a model task needs (reading a document's text, writing the result back). */
export type DocumentConverter = (input: ConversionInput, targetFormat: string, signal: AbortSignal) => Promise<ConversionOutput>

/**
 * The default when a caller passes no converter of its own.
 */
const convertHere: DocumentConverter = (input, targetFormat, signal) => convertFileFormat(input, { target_format: targetFormat }, { signal })

/** The readable text of a document, as Markdown. */
async function textOf(input: ConversionInput, signal: AbortSignal, convert: DocumentConverter): Promise<string> {
  const ext = extensionOf(input.name)
  let text: string
  if (TEXT_KINDS.includes(ext)) {
    // Bytes already in memory win; without them the input must have a path.
    text = (input.data ?? (await readFile(input.path as string))).toString('utf8')
  } else if (DOCUMENT_KINDS.includes(ext)) {
    text = (await outputBytes(await convert(input, 'md', signal))).toString('utf8')
  } else {
    throw new ConversionError('unsupported', '该文件类型无法读取文字（支持 txt、md、docx、pdf、html）')
  }
  // Both checks come before any model request, so an empty or oversized file costs none.
  if (!text.trim()) throw new ConversionError('bad_input', '文件中没有可处理的文字')
  if (text.length > MAX_TEXT_CHARS) throw new ConversionError('too_large', `文字过多（上限 ${MAX_TEXT_CHARS} 字）`)
  return text
}

/**
 * Groups whole paragraphs greedily. Lengths 1200, 1200 and 1000 give two chunks: the first two
 * join to 2402, and adding the third would make 3404, past 3000.
 */
function chunksOf(text: string): string[] {
  const chunks: string[] = []
  let current = ''
  for (const para of text.split(/\n{2,}/)) {
    // The 2 is the blank line that joins paragraphs. A single paragraph above the limit is never
    // cut and becomes a chunk of its own; testing `current` first keeps an empty chunk from being
    // pushed before it.
    if (current && current.length + para.length + 2 > CHUNK_CHARS) {
      chunks.push(current)
      current = ''
    }
    current = current ? `${current}\n\n${para}` : para
  }
  if (current) chunks.push(current)
  return chunks
}

/** Writes Markdown back in the input's own format where the converter can. */
async function inFormatOf(input: ConversionInput, markdown: string, suffix: string, signal: AbortSignal, convert: DocumentConverter): Promise<ConversionOutput> {
  const ext = extensionOf(input.name)
  const base = `${baseNameOf(input.name)}_${suffix}`
  if (['docx', 'pdf', 'html'].includes(ext)) {
    return convert({ name: `${base}.md`, data: Buffer.from(markdown) }, ext, signal)
  }
  // Of the other kinds only txt keeps its extension; md, log, json, csv and htm inputs come back
  // as Markdown.
  const outExt = ext === 'txt' ? 'txt' : 'md'
  return { name: `${base}.${outExt}`, mimeType: mimeTypeOf(`x.${outExt}`), data: Buffer.from(markdown) }
}

/**
 * Runs a model task; throws `missingModelError` when the service has no model. Its document
 * conversions go through `convert` (the task runner hands the worker pool's).
 */
export async function runModelTask(
  taskType: string,
  input: ConversionInput,
  params: Record<string, unknown>,
  ai: AiSettings | null,
  fetchImpl: typeof fetch,
  signal: AbortSignal,
  convert: DocumentConverter = convertHere,
): Promise<ConversionOutput[]> {
  // Checked first, so a missing model is reported even when the parameters are bad too.
  if (!ai) throw missingModelError(taskType)
  if (taskType === 'translate_file') {
    const raw = typeof params.target_lang === 'string' ? params.target_lang : typeof params.target_language === 'string' ? params.target_language : 'en'
    // A language missing from the table, such as "es", is translated to English.
    const language = LANGUAGES[raw.trim().toLowerCase()] ?? LANGUAGES[raw.trim()] ?? '英文'
    const text = await textOf(input, signal, convert)
    const parts: string[] = []
    for (const chunk of chunksOf(text)) {
      // Chunks run in sequence, which keeps their order; if one fails, the whole task fails and no
      // partial translation is returned. The prompt asks for the translation alone because replies
      // are joined unedited.
      parts.push(await chat(ai, fetchImpl, `把用户给出的内容翻译成${language}。保留 Markdown 格式、数字和专有名词，只输出译文。`, chunk, signal))
    }
    return [await inFormatOf(input, parts.join('\n\n'), language, signal, convert)]
  }
  if (taskType === 'custom') {
    const instruction = typeof params.instruction === 'string' ? params.instruction.trim().slice(0, 2000) : ''
    if (!instruction) throw new ConversionError('bad_params', '缺少处理要求（instruction）')
    const system = '你是文件处理助手。按用户的要求处理所给文件的内容，用 Markdown 输出结果，不要输出与结果无关的话。'
    let user: unknown
    // Decided by the file name. The picture travels inside the request as a data URL, so the model
    // needs no address to fetch it from.
    if (mimeTypeOf(input.name).startsWith('image/')) {
      const bytes = input.data ?? (await readFile(input.path as string))
      user = [
        { type: 'text', text: instruction },
        { type: 'image_url', image_url: { url: `data:${mimeTypeOf(input.name)};base64,${bytes.toString('base64')}` } },
      ]
    } else {
      // This goes out as a single request without chunks, so only the first 60,000 characters
      // reach the model, although textOf accepts more.
      user = `要求：${instruction}\n\n文件内容：\n${(await textOf(input, signal, convert)).slice(0, 60_000)}`
    }
    const answer = await chat(ai, fetchImpl, system, user, signal)
    return [{ name: `${baseNameOf(input.name)}_处理结果.md`, mimeType: mimeTypeOf('x.md'), data: Buffer.from(answer) }]
  }
  if (taskType === 'ai_image_adit') {
    // `instruction` is read only when `prompt` is not a string; a blank prompt is refused, not
    // replaced.
    const prompt = typeof params.prompt === 'string' ? params.prompt.trim().slice(0, 2000) : typeof params.instruction === 'string' ? params.instruction.trim().slice(0, 2000) : ''
    if (!prompt) throw new ConversionError('bad_params', '缺少图片编辑要求（prompt）')
    if (!mimeTypeOf(input.name).startsWith('image/')) throw new ConversionError('unsupported', 'AI图片编辑只处理图片')
    const bytes = input.data ?? (await readFile(input.path as string))
    const form = new FormData()
    form.append('model', ai.model)
    form.append('prompt', prompt)
    form.append('image', new Blob([new Uint8Array(bytes)], { type: mimeTypeOf(input.name) }), input.name)
    let res: Response
    try {
      // No content-type is set here: fetch derives it from the form, including the boundary the
      // receiver needs.
      res = await fetchImpl(`${ai.baseUrl.replace(/\/+$/, '')}/images/edits`, {
        method: 'POST',
        headers: ai.apiKey ? { authorization: `Bearer ${ai.apiKey}` } : {},
        body: form,
        signal,
      })
    } catch (err) {
      if (signal.aborted) throw new ConversionError('aborted', '处理已取消或超时')
      throw new ConversionError('unavailable', '模型服务暂时无法连接，请稍后重试')
    }
    if (!res.ok) throw new ConversionError('unavailable', `模型服务出错（HTTP ${res.status}）`)
    const body = (await res.json().catch(() => null)) as { data?: { b64_json?: unknown }[] } | null
    const b64 = body?.data?.[0]?.b64_json
    // Only inline results are taken: the service does not fetch addresses a model answers with.
    if (typeof b64 !== 'string' || !b64) throw new ConversionError('unavailable', '模型服务没有返回图片')
    const picture = Buffer.from(b64, 'base64')
    // Decoding base64 does not throw on bad input, so the leading bytes decide whether a picture
    // really came back.
    const { contentType, raster } = detectType(picture.subarray(0, 32), '')
    if (!raster) throw new ConversionError('unavailable', '模型服务返回的不是图片')
    // The subtype serves as the extension ("image/webp" gives "webp"); JPEG is mapped by hand to
    // get "jpg" instead of "jpeg".
    const ext = contentType === 'image/jpeg' ? 'jpg' : (contentType.split('/')[1] ?? 'png')
    return [{ name: `${baseNameOf(input.name)}_AI编辑.${ext}`, mimeType: contentType, data: picture }]
  }
  throw new ConversionError('unsupported', `不支持的任务类型：${taskType}`)
}
