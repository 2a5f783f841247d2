/** The file viewer's pure rules: which renderer serves a file, and the save-as conversion's keys. No Vue. */

export type ViewerKind = 'image' | 'tiff' | 'text' | 'markdown' | 'html' | 'word' | 'excel' | 'document' | 'unknown'

const KINDS: [ViewerKind, string[]][] = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'avif']],
  // Web views draw no TIFF: the viewer decodes it itself.
  ['tiff', ['tif', 'tiff']],
  ['html', ['html', 'htm']],
  ['text', ['txt', 'json', 'log']],
  ['markdown', ['md']],
  ['word', ['docx']],
  ['excel', ['xlsx', 'xls', 'csv']],
  ['document', ['pdf']],
]

export const UNNAMED_FILE = '未命名文件'

function extensionOfPath(value: string): string {
  const path = value.split('?')[0]!.split('#')[0]!
  const last = path.split('/').pop() ?? ''
  const dot = last.lastIndexOf('.')
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase()
}

/** The renderer for a file: by the name's extension, or the address's when the name is missing. */
export function viewerKindOf(fileName: string | null | undefined, source: string): ViewerKind {
  const name = fileName && fileName !== UNNAMED_FILE ? fileName : source
  const ext = extensionOfPath(name)
  return KINDS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'unknown'
}

/** Bucket and key of an object-store address ("…/file/<bucket>/<key>"), else a stand-in for a foreign source. */
export function objectPlaceOf(source: string, now: number = Date.now()): { bucket: string; key: string } {
  const path = (() => {
    try {
      return new URL(source, 'http://x').pathname
    } catch {
      return source
    }
  })()
  const at = path.indexOf('/file/')
  if (at >= 0) {
    const [bucket, ...rest] = path.slice(at + 6).split('/')
    if (bucket && rest.length) return { bucket: decodeURIComponent(bucket), key: rest.map((s) => decodeURIComponent(s)).join('/') }
  }
  return { bucket: 'default_bucket', key: `temp_${now}` }
}

/** The output key the save-as proposes: the key less its extension, "_converted_", the time, the format. */
export function convertedKey(key: string, format: string, now: number = Date.now()): string {
  const slash = key.lastIndexOf('/')
  const dot = key.lastIndexOf('.')
  const stem = dot > slash ? key.slice(0, dot) : key
  return `${stem}_converted_${now}.${format}`
}

/** The file name with its extension replaced. */
export function withExtension(fileName: string, ext: string): string {
  const dot = fileName.lastIndexOf('.')
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.${ext}`
}

/** Rows of a CSV text (quotes, doubled quotes, CR/LF inside quotes). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!
    if (quoted) {
      if (ch === '"') {
        if (body[i + 1] === '"') {
          cell += '"'
          i++
        } else quoted = false
      } else cell += ch
    } else if (ch === '"' && cell === '') quoted = true
    else if (ch === ',') {
      row.push(cell)
      cell = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
    } else cell += ch
  }
  if (cell !== '' || row.length) {
    row.push(cell)
    rows.push(row)
  }
  return rows
}

const NUMERIC = /^[-+]?[\d,]*\.?\d+%?$|^\d{4}[-/.]\d{1,2}([-/.]\d{1,2})?([ T]\d{1,2}:\d{2}(:\d{2})?)?$/

/**
 * Whether the first row of a sheet names its columns (drawn as a header) or is data like the rest,
 * in the way spreadsheet importers guess it: every first-row cell is filled, distinct and not a
 * number or date, and a column that holds numbers below starts with text, or, for text-only
 * sheets, no first-row cell comes back in its column.
 */
export function hasHeaderRow(rows: readonly (readonly string[])[]): boolean {
  const [head, ...body] = rows
  if (!head || !body.length) return false
  const cells = head.map((c) => c.trim())
  if (!cells.length || cells.some((c) => !c || NUMERIC.test(c)) || new Set(cells).size !== cells.length) return false
  const sample = body.slice(0, 50)
  const numericColumn = cells.some((_, i) => {
    const values = sample.map((r) => (r[i] ?? '').trim()).filter(Boolean)
    return values.length > 0 && values.filter((v) => NUMERIC.test(v)).length / values.length >= 0.5
  })
  if (numericColumn) return true
  return cells.every((c, i) => !sample.some((r) => (r[i] ?? '').trim() === c)) && cells.some((c, i) => {
    // Names are short beside the values under them.
    const lengths = sample.map((r) => (r[i] ?? '').trim().length).filter(Boolean)
    return lengths.length > 0 && c.length < Math.min(...lengths)
  })
}

/** Pages to keep drawn: those within `margin` pages of the visible ones. */
export function pagesToKeep(visible: readonly number[], count: number, margin = 2): Set<number> {
  const keep = new Set<number>()
  for (const v of visible) for (let p = Math.max(1, v - margin); p <= Math.min(count, v + margin); p++) keep.add(p)
  return keep
}
