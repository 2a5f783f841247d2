/** Display rules of the file-processing screens: file kinds, sizes, times, addresses, task labels. No Vue. */

export type FileKind = 'image' | 'video' | 'audio' | 'pdf' | 'word' | 'excel' | 'ppt' | 'archive' | 'text' | 'code' | 'unknown'

const KIND_EXTENSIONS: [FileKind, string[]][] = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp']],
  ['video', ['mp4', 'm4v', 'mov', 'avi', 'mkv']],
  ['audio', ['mp3', 'wav', 'm4a', 'flac', 'aac']],
  ['pdf', ['pdf']],
  ['word', ['doc', 'docx']],
  ['excel', ['xls', 'xlsx', 'csv']],
  ['ppt', ['ppt', 'pptx']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz']],
  ['text', ['txt', 'md', 'json', 'log']],
  ['code', ['js', 'py', 'html', 'css', 'java', 'cpp']],
]

/** The lowercased text after the last point of a name, or "" when it has none. */
export function extensionOf(name: string | null | undefined): string {
  const text = name ?? ''
  const dot = text.lastIndexOf('.')
  return dot < 0 ? '' : text.slice(dot + 1).toLowerCase()
}

/** The kind of a file by its name and MIME type; the first matching kind wins. */
export function fileKindOf(fileName: string | null | undefined, mimeType?: string | null): FileKind {
  const ext = extensionOf(fileName)
  const mime = (mimeType ?? '').toLowerCase()
  for (const [kind, exts] of KIND_EXTENSIONS) {
    if ((kind === 'image' || kind === 'video' || kind === 'audio') && mime.startsWith(`${kind}/`)) return kind
    if (ext && exts.includes(ext)) return kind
  }
  return 'unknown'
}

const KIND_ICONS: Partial<Record<FileKind, string>> = {
  video: 'ri-video-line',
  audio: 'ri-music-2-line',
  pdf: 'ri-file-pdf-2-line',
  word: 'ri-file-word-line',
  excel: 'ri-file-excel-line',
  ppt: 'ri-file-ppt-line',
  archive: 'ri-file-zip-line',
  text: 'ri-file-text-line',
  code: 'ri-file-code-line',
  image: 'ri-image-line',
}

export function kindIcon(kind: FileKind): string {
  return KIND_ICONS[kind] ?? 'ri-file-unknow-line'
}

const PREVIEWABLE: FileKind[] = ['image', 'pdf', 'word', 'excel', 'ppt', 'text', 'code']

/** Whether a file card offers "预览" and opens the viewer when tapped. */
export function isPreviewable(fileName: string, mimeType?: string | null): boolean {
  const ext = extensionOf(fileName)
  return PREVIEWABLE.includes(fileKindOf(fileName, mimeType)) || ext === 'md' || ext === 'markdown'
}

const UNITS = ['B', 'KB', 'MB', 'GB']

/** "0 B", "1.5 KB", "12 MB": the largest unit that keeps the value at least 1, two decimals at most. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return '0 B'
  const exp = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))))
  const value = Math.round((bytes / 1024 ** exp) * 100) / 100
  return `${value} ${UNITS[exp]}`
}

const pad = (n: number) => String(n).padStart(2, '0')
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** "今天 09:05", "昨天 …", a weekday for the last week, else "yy/MM/dd HH:mm"; local time. */
export function formatRelativeTime(value: string | number | Date | null | undefined, now: Date = new Date()): string {
  if (value === null || value === undefined || value === '') return ''
  const at = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(at.getTime())) return ''
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  // Rounding absorbs the hour a daylight-saving change adds or takes between the two midnights.
  const days = Math.round((midnight(now) - midnight(at)) / 86_400_000)
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`
  if (days === 0) return `今天 ${time}`
  if (days === 1) return `昨天 ${time}`
  if (days >= 2 && days <= 6) return `${WEEKDAYS[at.getDay()]} ${time}`
  return `${pad(at.getFullYear() % 100)}/${pad(at.getMonth() + 1)}/${pad(at.getDate())} ${time}`
}

/**
 * The one completion rule for file addresses: empty stays empty, "http…" stays, anything else is a
 * path on the object store, joined with exactly one slash (so "/file/…" never gains a second "/file/").
 */
export function completeFileUrl(value: string | null | undefined, ossUrl: string): string {
  const text = (value ?? '').trim()
  if (!text) return ''
  if (/^https?:/i.test(text)) return text
  return `${ossUrl.replace(/\/+$/, '')}/${text.replace(/^\/+/, '')}`
}

/**
 * A file record's address: values that are already "/file/…" paths are joined as they are; a bare
 * key gets "/file/" in front.
 */
export function completeRecordUrl(value: string | null | undefined, ossUrl: string): string {
  const text = (value ?? '').trim()
  if (!text) return ''
  if (/^https?:/i.test(text)) return text
  const path = text.replace(/^\/+/, '')
  return completeFileUrl(path.startsWith('file/') ? path : `file/${path}`, ossUrl)
}

export interface TaskTypeLook {
  label: string
  icon: string
}

const TASK_TYPES: Record<string, TaskTypeLook> = {
  crop: { label: '图片裁剪', icon: 'ri-crop-line' },
  resize: { label: '尺寸调整', icon: 'ri-aspect-ratio-line' },
  image_compress: { label: '图片压缩', icon: 'ri-image-ai-line' },
  ai_image_adit: { label: 'AI图片编辑', icon: 'ri-magic-line' },
  ai_ocr: { label: '智能OCR', icon: 'ri-character-recognition-line' },
  convert_file_format: { label: '文件格式转换', icon: 'ri-file-transfer-line' },
  translate_file: { label: '文件翻译', icon: 'ri-translate' },
  extract_archive: { label: '压缩文件提取', icon: 'ri-folder-zip-line' },
  bundle_files: { label: '文件打包', icon: 'ri-file-zip-line' },
  rotate_image: { label: '图片旋转', icon: 'ri-clockwise-line' },
  split_pdf: { label: 'PDF拆分', icon: 'ri-scissors-cut-line' },
  merge_pdf: { label: 'PDF合并', icon: 'ri-file-copy-2-line' },
  images_to_pdf: { label: '图片合成PDF', icon: 'ri-file-pdf-2-line' },
  pdf_to_images: { label: 'PDF转图片', icon: 'ri-image-2-line' },
  custom: { label: '自定义处理', icon: 'ri-lightbulb-ai-line' },
}

export function taskTypeLook(type: string | null | undefined): TaskTypeLook {
  return (type && Object.hasOwn(TASK_TYPES, type) ? TASK_TYPES[type] : undefined) ?? { label: '未知任务', icon: 'ri-question-line' }
}

const TOOL_ICONS: Record<string, string> = {
  translate: 'ri-translate-ai',
  convert: 'ri-file-transfer-line',
  ai_image: 'ri-magic-line',
  // The tools that need no model carry the icons of the task types they start.
  compress: 'ri-image-ai-line',
  resize: 'ri-aspect-ratio-line',
  crop: 'ri-crop-line',
  ocr: 'ri-character-recognition-line',
  extract: 'ri-folder-zip-line',
  rotate: 'ri-clockwise-line',
  split_pdf: 'ri-scissors-cut-line',
  pdf_images: 'ri-image-2-line',
}

export function toolIcon(id: string | null | undefined): string {
  return (id && Object.hasOwn(TOOL_ICONS, id) ? TOOL_ICONS[id] : undefined) ?? 'ri-question-line'
}

export interface StatusLook {
  text: string
  color: string
  background: string
}

// Theme tokens (theme.css of this flavour), so a status badge turns dark with the screen.
const STATUS: Record<string, StatusLook> = {
  PENDING: { text: '排队中', color: 'var(--ld-status-pending)', background: 'var(--ld-status-pending-bg)' },
  PROCESSING: { text: '处理中', color: 'var(--ld-status-processing)', background: 'var(--ld-status-processing-bg)' },
  COMPLETED: { text: '已完成', color: 'var(--ld-status-completed)', background: 'var(--ld-status-completed-bg)' },
  FAILED: { text: '失败', color: 'var(--ld-status-failed)', background: 'var(--ld-status-failed-bg)' },
}

export function statusLook(status: string | null | undefined): StatusLook {
  return (status && Object.hasOwn(STATUS, status) ? STATUS[status] : undefined) ?? { text: '未知', color: 'var(--ld-status-unknown)', background: 'var(--ld-status-unknown-bg)' }
}

/** Months from January 2024 to the given month, ascending, as `{ value: "YYYY-MM", text: "YYYY年MM月" }`. */
export function monthOptions(now: Date = new Date()): { value: string; text: string }[] {
  const out: { value: string; text: string }[] = []
  for (let y = 2024; y <= now.getFullYear(); y++) {
    const last = y === now.getFullYear() ? now.getMonth() + 1 : 12
    for (let m = 1; m <= last; m++) out.push({ value: `${y}-${pad(m)}`, text: `${y}年${pad(m)}月` })
  }
  return out
}

/** The month filter's trigger text. */
export function monthLabel(month: string | null | undefined, now: Date = new Date()): string {
  const match = /^(\d{4})-(\d{2})$/.exec(month ?? '')
  if (!match) return '全部日期'
  const [, y, m] = match
  return Number(y) === now.getFullYear() ? `${m}月` : `${y!.slice(2)}年${m}月`
}

/**
 * A name fit to be a file on the phone: the last path segment only, no control characters or
 * reserved signs, never "." or "..".
 */
export function safeFileName(name: string | null | undefined, fallback = 'download'): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+/, '').trim().slice(0, 200)
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : fallback
}

/** "a.pdf" numbered: "a (1).pdf", "a (2).pdf". */
export function numberedName(name: string, n: number): string {
  if (n <= 0) return name
  const dot = name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`
}

/** The first of "a.pdf", "a (1).pdf", "a (2).pdf", … that is not taken. */
export async function freeFileName(name: string, taken: (candidate: string) => boolean | Promise<boolean>, limit = 999): Promise<string> {
  for (let n = 0; n <= limit; n++) {
    const candidate = numberedName(name, n)
    if (!(await taken(candidate))) return candidate
  }
  return numberedName(name, Date.now())
}
