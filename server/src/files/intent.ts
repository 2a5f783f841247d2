import { FP_TASK_TYPES, type FpTaskType } from '../../../shared/fileProcessor'
import type { ServicesConfig } from '../config'
import { conversionTargets } from './convert'
import { extensionOf } from './convert/input'
import { askChatModel } from '../modelChat'

/** What the chat knows of the attached file. */
export interface IntentFile {
  /**
   * The extension decides the kind, except that an image/ MIME type wins over it.
   */
  name: string
  mime: string
  /**
   * Pixel size, needed only for square and ratio crops; missing or 0 means those crops are not
   * planned.
   */
  width?: number
  height?: number
}

export type FileKind = 'image' | 'pdf' | 'word' | 'excel' | 'csv' | 'markdown' | 'text' | 'html' | 'archive' | 'other'

export interface PlannedTask {
  task_type: FpTaskType
  params: Record<string, unknown>
  /**
   * A task over several files of the conversation (merge, pictures into one PDF): how many of the
   * latest ones it takes, or "all" of them; absent for one-file tasks.
   */
  inputs?: number | 'all'
}

const COUNT_WORDS: Record<string, number> = { 两: 2, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 }

/** How many files an instruction names ("这三张", "5个PDF", "这些"), or "all" when it names none. */
function inputCount(text: string): number | 'all' {
  const m = /(\d{1,3}|[两二三四五六七八九十])\s*(?:张|个|份|页|幅)/.exec(text)
  if (!m) return 'all'
  return COUNT_WORDS[m[1]!] ?? Number(m[1])
}

/** Degrees clockwise and the mirror an instruction asks for, or null. */
function turnOf(text: string): { angle?: number; flip?: string } | null {
  if (/水平翻转|左右翻转|镜像|水平镜像/.test(text)) return { flip: 'horizontal' }
  if (/垂直翻转|上下翻转|上下颠倒/.test(text)) return { flip: 'vertical' }
  if (/倒过来|旋转\s*180|转\s*180|掉个头/.test(text)) return { angle: 180 }
  if (/逆时针|向左转|往左转|左转|向左旋转|-\s*90/.test(text)) return { angle: 270 }
  if (/顺时针|向右转|往右转|右转|向右旋转|旋转\s*90|转\s*90|旋转一下|转一下/.test(text)) return { angle: 90 }
  if (/旋转\s*270|转\s*270/.test(text)) return { angle: 270 }
  return null
}

/** What the assistant says it can do, for an instruction it has nothing to do for. */
export const CAPABILITIES =
  '我是文件处理助手，可以帮您：压缩、裁剪、调整图片尺寸和转换图片格式；在 Word、PDF、Markdown、文本、网页和表格之间转换文档；识别图片里的文字；解压 zip、tar、gz 压缩包；翻译文件。请上传文件并告诉我要做什么，例如"压缩这张图片"、"转成PDF"。'

export function fileKindOf(file: IntentFile): FileKind {
  const ext = extensionOf(file.name)
  if (file.mime.startsWith('image/') || ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp', 'avif', 'tif', 'tiff'].includes(ext)) return 'image'
  if (ext === 'pdf') return 'pdf'
  if (ext === 'docx' || ext === 'doc') return 'word'
  if (ext === 'xlsx' || ext === 'xls') return 'excel'
  if (ext === 'csv') return 'csv'
  if (ext === 'md' || ext === 'markdown') return 'markdown'
  if (ext === 'txt' || ext === 'log' || ext === 'json') return 'text'
  if (ext === 'html' || ext === 'htm') return 'html'
  if (['zip', 'tar', 'gz', 'tgz', 'rar', '7z'].includes(ext) || /\.tar\.gz$/i.test(file.name)) return 'archive'
  return 'other'
}

// Words people use for a format, checked longest first so "markdown" is not read as "md…".
const FORMAT_WORDS: [RegExp, string][] = [
  [/^(markdown|md)/i, 'md'],
  [/^(word|docx|doc|文档)/i, 'docx'],
  [/^pdf/i, 'pdf'],
  [/^(excel|xlsx|xls|电子表格|表格)/i, 'xlsx'],
  [/^csv/i, 'csv'],
  [/^(纯文本|文本|txt|text)/i, 'txt'],
  [/^(html|网页)/i, 'html'],
  [/^(jpe?g)/i, 'jpg'],
  [/^png/i, 'png'],
  [/^webp/i, 'webp'],
  [/^avif/i, 'avif'],
  [/^gif/i, 'gif'],
  [/^tiff?/i, 'tiff'],
]


function formatAt(text: string): string | null {
  return formatWordAt(text)?.format ?? null
}

function formatWordAt(text: string): { format: string; length: number } | null {
  for (const [re, format] of FORMAT_WORDS) {
    const m = re.exec(text)
    if (m) return { format, length: m[0].length }
  }
  return null
}

/** A format named as the wanted version: "Word版本的", "PDF版", "要一份Excel文件". */
function wantedVersion(text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    const word = formatWordAt(text.slice(i))
    if (!word) continue
    const rest = text.slice(i + word.length)
    if (/^\s*(?:的)?\s*(?:版本|版|格式|文件|表格|文档)/i.test(rest)) return word.format
    const before = text.slice(0, i)
    if (/(?:想要|需要|要|给我|来|出)(?:一个|一份|一版|个|份)?\s*$/.test(before)) return word.format
  }
  return null
}

/** The format an instruction asks for: the word after "转成", "转为", "导出为", … */
function targetFormat(text: string): string | null {
  const after = /(?:转换成|转换为|转成|转为|转到|转换到|转|改成|改为|换成|变成|做成|制成|弄成|整理成|存成|存为|导出为|导出成|导出|另存为|保存为|保存成|生成|输出为|输出成|\bto\b|\binto\b)\s*(?:一个|一份|一张|成|为)?\s*(?:格式)?\s*[.“"'「]?/gi
  let m: RegExpExecArray | null
  while ((m = after.exec(text)) !== null) {
    const format = formatAt(text.slice(m.index + m[0].length))
    if (format) return format
  }
  const fmt = /格式\s*(?:改为|改成|为|是)?\s*[.]?/.exec(text)
  if (fmt) {
    const named = formatAt(text.slice(fmt.index + fmt[0].length))
    if (named) return named
  }
  return wantedVersion(text)
}

const LANGS: [RegExp, string][] = [
  [/英文|英语|english/i, 'en'],
  [/日文|日语|japanese/i, 'ja'],
  [/韩文|韩语|korean/i, 'ko'],
  [/法文|法语|french/i, 'fr'],
  [/德文|德语|german/i, 'de'],
  [/中文|汉语|chinese/i, 'zh'],
]

function squareCrop(file: IntentFile): Record<string, unknown> | null {
  if (!file.width || !file.height) return null
  const side = Math.min(file.width, file.height)
  return { left: Math.floor((file.width - side) / 2), top: Math.floor((file.height - side) / 2), width: side, height: side }
}

/**
 * Largest centred crop of ratio a:b. It keeps the full width first: 1200x800 at 16:9 gives height
 * 675 and top 62. If that is too tall it keeps the full height: at 3:4 the height would be 1600,
 * so it becomes 600x800 with left 300.
 */
function ratioCrop(file: IntentFile, a: number, b: number): Record<string, unknown> | null {
  if (!file.width || !file.height || a <= 0 || b <= 0) return null
  let width = file.width
  let height = Math.round((width * b) / a)
  if (height > file.height) {
    height = file.height
    width = Math.round((height * a) / b)
  }
  return { left: Math.floor((file.width - width) / 2), top: Math.floor((file.height - height) / 2), width, height }
}

/**
 * The tasks an instruction asks for on a file of a kind, by rules: each recognised request
 * becomes one task on the file. An instruction with nothing the service can do gives no tasks.
 */
export function planTasks(instruction: string, file: IntentFile | null): PlannedTask[] {
  const text = instruction.trim()
  if (!file || !text) return []
  const kind = fileKindOf(file)
  const tasks: PlannedTask[] = []
  const add = (task_type: FpTaskType, params: Record<string, unknown> = {}) => {
    if (!tasks.some((t) => t.task_type === task_type)) tasks.push({ task_type, params })
  }

  if (kind === 'archive') {
    if (/解压|解包|提取|展开|打开|unzip|extract/i.test(text)) add('extract_archive')
    return tasks
  }

  if (/翻译|translate/i.test(text)) {
    const lang = LANGS.find(([re]) => re.test(text.replace(/^.*?(翻译|translate)/i, '')))?.[1] ?? 'en'
    if (kind !== 'image' && kind !== 'excel' && kind !== 'csv' && kind !== 'other') add('translate_file', { target_lang: lang })
    return tasks
  }

  if (kind === 'image') {
    // Pictures into one PDF: this one, or the conversation's latest ones ("把这三张图合成一个PDF").
    if (/pdf/i.test(text) && /合成|合并|拼成|拼接|做成|转成|转为|生成|放到|放进|整理成|导出/.test(text)) {
      tasks.push({ task_type: 'images_to_pdf', params: {}, inputs: /这些|全部|所有|这几|多张|[两二三四五六七八九十\d]\s*(?:张|个|幅)/.test(text) ? inputCount(text) : 1 })
      return tasks
    }
    const turn = turnOf(text)
    if (turn && /旋转|转|翻转|镜像|倒过来|颠倒|掉个头/.test(text)) add('rotate_image', turn)
    if (/识别|ocr|提取.*文字|文字提取|图片里的文字|图中的?文字|读出|认出/i.test(text)) add('ai_ocr')
    const dims = /(\d{1,5})\s*[x×*＊]\s*(\d{1,5})/i.exec(text)
    const ratio = /(\d{1,2})\s*[:：比]\s*(\d{1,2})/.exec(text)
    if (/裁剪|裁切|剪裁|切成|裁成|crop/i.test(text)) {
      const params = /正方形|方形|1\s*[:：比]\s*1/.test(text)
        ? squareCrop(file)
        : dims
          ? { left: 0, top: 0, width: Number(dims[1]), height: Number(dims[2]) }
          : ratio
            ? ratioCrop(file, Number(ratio[1]), Number(ratio[2]))
            : null
      if (params) add('crop', params)
    } else if (dims && /尺寸|大小|分辨率|宽|高|调整|调成|调为|调到|改为|改成|改到|设为|设置为|变成|缩放|缩到|放大到|resize|像素|px/i.test(text)) {
      add('resize', { width: Number(dims[1]), height: Number(dims[2]), fit: 'cover', allow_enlarge: true })
    } else {
      const percent = /(?:缩放|缩小|放大|调整)\D{0,4}(\d{1,3})\s*%/.exec(text)
      const width = /宽(?:度)?\s*(?:改为|改成|调整为|设为|为)?\s*(\d{1,5})/.exec(text)
      if (percent) add('resize', { scale: Number(percent[1]) / 100, allow_enlarge: Number(percent[1]) > 100 })
      else if (/缩小(?:到|为|成)?(?:原来的)?一半|一半大小|缩(?:到|成)一半/.test(text)) add('resize', { scale: 0.5 })
      else if (/放大(?:到|为|成)?(?:原来的)?(?:两倍|2\s*倍|一倍)/.test(text)) add('resize', { scale: 2, allow_enlarge: true })
      else if (width) add('resize', { width: Number(width[1]) })
    }
    if (/压缩|变小|减小.*体积|缩小.*体积|compress/i.test(text) && !/(\d{1,5})\s*[x×*]\s*(\d{1,5})/.test(text)) {
      const quality = /(?:质量|quality)\D{0,3}(\d{1,3})/i.exec(text)
      add('image_compress', quality ? { quality: Math.min(100, Math.max(1, Number(quality[1]))) } : {})
    }
    const target = targetFormat(text)
    if (target && conversionTargets(extensionOf(file.name)).includes(target)) add('convert_file_format', { target_format: target })
    if (tasks.length === 0 && /背景|抠图|去掉|去除|换成.*风格|修图|美化|ai\s*编辑|编辑图片|p图/i.test(text)) add('ai_image_adit', { prompt: text })
    return tasks
  }

  if (kind === 'pdf') {
    // "每页转成图片", "导出为PNG": the pages as pictures (a page range when one is named).
    if (/图片|图像|照片|png|jpe?g/i.test(text) && /转|导出|生成|变成|做成|存成|存为|另存/.test(text)) {
      const named = /页/.test(text) ? [...text.matchAll(/(\d{1,4})(?:\s*(?:-|~|－|到|至)\s*(\d{1,4})?)?/g)] : []
      add('pdf_to_images', named.length ? { pages: named.map((m) => (m[0].match(/-|~|－|到|至/) ? `${m[1]}-${m[2] ?? ''}` : m[1])).join(',') } : {})
      return tasks
    }
    if (/合并|合成|拼接|拼成|连在一起/.test(text)) {
      tasks.push({ task_type: 'merge_pdf', params: {}, inputs: inputCount(text) })
      return tasks
    }
    // "拆分第1-3页", "只要第2到4页", "提取第5页": the pages as a PDF of their own.
    const ranges = /页/.test(text) ? [...text.matchAll(/(\d{1,4})(?:\s*(?:-|~|－|到|至)\s*(\d{1,4})?)?/g)] : []
    if (ranges.length && /拆分|分割|提取|取出|抽出|只要|保留|单独/.test(text) && !/文字|文本/.test(text)) {
      add('split_pdf', { pages: ranges.map((m) => (m[0].match(/-|~|－|到|至/) ? `${m[1]}-${m[2] ?? ''}` : m[1])).join(',') })
      return tasks
    }
  }
  const target = targetFormat(text)
  const allowed = conversionTargets(extensionOf(file.name))
  // "把第二个工作表转成CSV": the sheet, counted from 1.
  const sheet = kind === 'excel' ? /第\s*(\d{1,3}|[一二两三四五六七八九十])\s*(?:个|张)?\s*(?:工作表|表|sheet)/i.exec(text) : null
  const sheetNo = sheet ? (COUNT_WORDS[sheet[1]!] ?? (sheet[1] === '一' ? 1 : Number(sheet[1]))) : null
  if (target && allowed.includes(target)) add('convert_file_format', sheetNo ? { target_format: target, sheet: sheetNo } : { target_format: target })
  else if (kind === 'pdf' && /提取.*文字|提取文本|文字提取/.test(text)) add('convert_file_format', { target_format: 'txt' })
  if (tasks.length === 0 && kind !== 'other' && /总结|摘要|概括|提炼|要点|改写|润色|纠错|校对/.test(text)) add('custom', { instruction: text })
  return tasks
}

const FORMAT_LABELS: Record<string, string> = {
  pdf: 'PDF',
  docx: 'Word',
  md: 'Markdown',
  txt: '纯文本',
  html: '网页',
  xlsx: 'Excel',
  csv: 'CSV',
  jpg: 'JPG',
  png: 'PNG',
  webp: 'WebP',
  avif: 'AVIF',
  tiff: 'TIFF',
  gif: 'GIF',
}

/**
 * The chat's answer when a file came with an instruction it found nothing to do for: what can be
 * done with this file, from the same table the conversions run, and a sentence to say.
 */
export function suggestionFor(file: IntentFile, instruction: string, modelReady: boolean, lead?: string): string {
  const kind = fileKindOf(file)
  const targets = conversionTargets(extensionOf(file.name)).map((t) => FORMAT_LABELS[t] ?? t.toUpperCase())
  const opening = lead ?? (instruction.trim() ? `没能看出要对"${file.name}"做什么。` : `收到"${file.name}"，想怎么处理它？`)
  const convert = targets.length ? `转成 ${targets.join('、')}` : ''
  let can: string[]
  let example: string
  if (kind === 'image') {
    can = ['压缩', '裁剪（如"裁剪成正方形"）', '调整尺寸（如"调成 1920x1080"、"缩小到一半"）', convert, '识别图片里的文字']
    example = '压缩这张图片'
  } else if (kind === 'archive') {
    can = ['解压（zip、tar、tar.gz、gz）']
    example = '解压'
  } else if (targets.length) {
    can = [convert, ...(modelReady && kind !== 'excel' && kind !== 'csv' ? ['翻译', '总结要点'] : [])]
    example = `转成${FORMAT_LABELS[conversionTargets(extensionOf(file.name))[0] ?? ''] ?? ''}`
  } else {
    return `${opening}暂时处理不了这类文件。${CAPABILITIES}`
  }
  return `${opening}这个文件可以：${can.filter(Boolean).join('；')}。请直接告诉我，例如"${example}"。`
}

type AiSettings = NonNullable<ServicesConfig['ai']>

/**
 * The model's reading of an instruction, as the same plan. Any failure (no answer, bad JSON, an
 * unknown task type) throws, and the rules decide instead.
 */
export async function modelPlan(ai: AiSettings, fetchImpl: typeof fetch, instruction: string, file: IntentFile | null, signal?: AbortSignal): Promise<PlannedTask[]> {
  const kind = file ? fileKindOf(file) : 'none'
  const system = `你是文件处理助手的意图识别器。根据用户的要求和文件类型，选择要执行的任务，只输出 JSON：{"tasks":[{"task_type":"…","params":{…}}]}，没有可做的任务时输出 {"tasks":[]}。
task_type 只能是：crop(left,top,width,height)、resize(width,height 或 scale)、image_compress(quality)、convert_file_format(target_format)、extract_archive、ai_ocr、translate_file(target_lang: en/zh/ja/ko/fr/de)、ai_image_adit(prompt)、custom(instruction)。`
  // The 15 second limit applies only when the caller passes no signal; a caller's signal replaces
  // it.
  const content = await askChatModel(
    ai,
    { system, user: `文件类型：${kind}${file?.width ? `（${file.width}x${file.height}）` : ''}\n要求：${instruction.slice(0, 1000)}` },
    (reason) => new Error(reason),
    fetchImpl,
    { jsonObject: true, signal: signal ?? AbortSignal.timeout(15_000) },
  )
  // Strips a Markdown code fence around the answer, which would make JSON.parse throw.
  const parsed = JSON.parse(content.replace(/^```(?:json)?\s*|\s*```$/g, '')) as { tasks?: unknown }
  if (!Array.isArray(parsed.tasks)) throw new Error('model answer has no task list')
  const tasks: PlannedTask[] = []
  // Only the first four entries are read. One unknown type among them rejects the whole plan,
  // while anything after the fourth is dropped unchecked.
  for (const raw of parsed.tasks.slice(0, 4) as { task_type?: unknown; params?: unknown }[]) {
    if (typeof raw?.task_type !== 'string' || !(FP_TASK_TYPES as readonly string[]).includes(raw.task_type)) throw new Error('unknown task type')
    // Missing, array or non-object params become {} instead of failing the plan.
    const params = raw.params && typeof raw.params === 'object' && !Array.isArray(raw.params) ? (raw.params as Record<string, unknown>) : {}
    tasks.push({ task_type: raw.task_type as FpTaskType, params })
  }
  // A model that finds work where there is no file is not followed.
  return file ? tasks : []
}
