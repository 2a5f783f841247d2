// A task result's `data` is text, most often JSON: drawn as a table when it is a list of records
// or one record, and as the text it is otherwise.

export interface DataTable {
  columns: string[]
  rows: string[][]
}

/** Most rows drawn; the rest are left to the scrolling text. */
export const MAX_TABLE_ROWS = 100

function cell(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (Array.isArray(value) && value.every((v) => typeof v !== 'object' || v === null)) return value.join('、')
  return JSON.stringify(value)
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The table `data` reads as, or null when it is no JSON record or list of records. */
export function dataTable(text: string): DataTable | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (Array.isArray(value)) {
    const records = value.filter(isRecord)
    if (records.length === 0 || records.length !== value.length || records.length > MAX_TABLE_ROWS) return null
    const columns = [...new Set(records.flatMap((r) => Object.keys(r)))]
    return { columns, rows: records.map((r) => columns.map((c) => cell(r[c]))) }
  }
  if (isRecord(value)) {
    const entries = Object.entries(value)
    if (entries.length === 0) return null
    return { columns: ['项目', '内容'], rows: entries.map(([k, v]) => [k, cell(v)]) }
  }
  return null
}
