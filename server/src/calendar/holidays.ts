// The public-holiday table the app marks its calendar with and the parser reads holiday names by.
// The library's data covers the years up to its release; the State Council announces each new year's
// schedule in the autumn before, so an operator can drop `holidays.json` into DATA_DIR (the same shape
// as the served table, or just `{ "off": {...}, "work": {...} }`) without waiting for a new release.
// A year the file names replaces that year of the library's data whole.

import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { HOLIDAY_TABLE_PATH, type HolidayTable, type LibraryHolidayData } from '../../../shared/holidays'
import { holidaysFromLibrary } from '../../../shared/holidayTable'

export const HOLIDAY_OVERRIDE_FILE = 'holidays.json'

const require = createRequire(import.meta.url)
const DAY = /^(\d{4})-\d{2}-\d{2}$/
const MAX_OVERRIDE_BYTES = 256 * 1024

let libraryTable: Omit<HolidayTable, 'version'> | null = null

/** The library's own table, read once. */
function library(): Omit<HolidayTable, 'version'> {
  libraryTable ??= holidaysFromLibrary(require('chinese-days/dist/chinese-days.json') as LibraryHolidayData)
  return libraryTable
}

/** The days of an operator's file, or the reason it cannot be used. */
function readOverride(text: string): { off: Record<string, string>; work: Record<string, string> } | { bad: string } {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { bad: 'not JSON' }
  }
  if (!value || typeof value !== 'object') return { bad: 'not an object' }
  const out = { off: {} as Record<string, string>, work: {} as Record<string, string> }
  for (const key of ['off', 'work'] as const) {
    const days = (value as Record<string, unknown>)[key] ?? {}
    if (!days || typeof days !== 'object' || Array.isArray(days)) return { bad: `"${key}" is not an object of days` }
    for (const [day, name] of Object.entries(days)) {
      if (!DAY.test(day) || Number.isNaN(Date.parse(day)) || typeof name !== 'string' || name.length > 40) return { bad: `bad entry ${JSON.stringify(day)} in "${key}"` }
      out[key][day] = name
    }
  }
  return out
}

const yearOf = (day: string): number => Number(day.slice(0, 4))

/** The library's table with the years of `override` replaced by it. */
export function mergeHolidays(base: Omit<HolidayTable, 'version'>, override: { off: Record<string, string>; work: Record<string, string> }): HolidayTable {
  const replaced = new Set([...Object.keys(override.off), ...Object.keys(override.work)].map(yearOf))
  const keep = (days: Record<string, string>) => Object.fromEntries(Object.entries(days).filter(([d]) => !replaced.has(yearOf(d))))
  const off = { ...keep(base.off), ...override.off }
  const work = { ...keep(base.work), ...override.work }
  const years = [...new Set([...base.years, ...replaced])].sort((a, b) => a - b)
  const sorted = (days: Record<string, string>) => Object.fromEntries(Object.entries(days).sort(([a], [b]) => (a < b ? -1 : 1)))
  const table = { years, off: sorted(off), work: sorted(work) }
  return { version: createHash('sha256').update(JSON.stringify(table)).digest('hex').slice(0, 16), ...table }
}

/**
 * The current table: the library's, with the operator's file in `dataDir` laid over it. The file is
 * looked at again when its modification time or size changes, so a new year's schedule takes effect
 * without a restart; a file that cannot be used is logged once and the table goes on without it.
 */
export class HolidayTableSource {
  private table: HolidayTable | null = null
  private seen = ''

  constructor(
    private readonly dataDir: string | null,
    private readonly log: (line: string) => void = () => {},
  ) {}

  current(): HolidayTable {
    const file = this.dataDir ? join(this.dataDir, HOLIDAY_OVERRIDE_FILE) : null
    let stamp = 'none'
    if (file) {
      try {
        const st = statSync(file)
        stamp = `${st.mtimeMs}:${st.size}`
      } catch {
        stamp = 'none'
      }
    }
    if (this.table && stamp === this.seen) return this.table
    this.seen = stamp
    let override = { off: {}, work: {} }
    if (file && stamp !== 'none') {
      try {
        const text = readFileSync(file, 'utf8')
        const read = text.length > MAX_OVERRIDE_BYTES ? { bad: 'larger than 256 KB' } : readOverride(text)
        if ('bad' in read) this.log(`[Calendar] 节假日文件 ${file} 无法使用 (${read.bad})，沿用内置节假日表`)
        else {
          override = read
          this.log(`[Calendar] 已载入节假日文件 ${file}`)
        }
      } catch (err) {
        this.log(`[Calendar] 节假日文件 ${file} 读取失败 (${(err as Error).message})，沿用内置节假日表`)
      }
    }
    this.table = mergeHolidays(library(), override)
    return this.table
  }
}

/**
 * GET /api/v1/calendar/holidays: the table, public (it holds no one's data), with its version as the
 * ETag so the app's daily check costs a 304 until the table changes.
 */
export function registerHolidayRoute(app: FastifyInstance, prefix: string, source: HolidayTableSource): void {
  app.get(`${prefix}${HOLIDAY_TABLE_PATH}`, async (request, reply) => {
    const table = source.current()
    const etag = `"${table.version}"`
    void reply.header('etag', etag).header('cache-control', 'public, max-age=3600')
    const asked = request.headers['if-none-match']
    if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.code(304).send()
    return table
  })
}
