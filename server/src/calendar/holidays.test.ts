// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { isHolidayTable } from '../../../shared/holidayTable'
import { startTestServices, type TestServices } from '../../test-support'
import { HOLIDAY_OVERRIDE_FILE, HolidayTableSource } from './holidays'

/**
 * Shadows the global URL class within this module.
 */
const URL = '/api/v1/calendar/holidays'
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'landou-holidays-'))
  dirs.push(dir)
  return dir
}
/**
 * Null for the tests that use HolidayTableSource directly and start no services.
 */
let s: TestServices | null = null
// The services close first, since one of these directories may be their DATA_DIR.
afterEach(async () => {
  await s?.close()
  s = null
  // splice(0) hands over the whole list and empties it, so the next test does not remove the same
  // directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

// A made-up schedule for a year the library does not know yet, as an operator would drop it in.
const NEXT_YEAR = { off: { '2027-10-01': '国庆节', '2027-10-02': '国庆节' }, work: { '2027-09-26': '国庆节' } }

describe('holiday table route', () => {
  it('serves the library table without sign-in, and answers 304 to its own ETag', async () => {
    s = await startTestServices()
    const res = await s.app.inject({ method: 'GET', url: URL })
    expect(res.statusCode).toBe(200)
    const table = res.json()
    expect(isHolidayTable(table)).toBe(true)
    expect(table.off['2026-10-01']).toBe('国庆节')
    expect(table.work['2026-10-10']).toBe('国庆节')
    expect(table.years).toContain(2026)
    // The ETag is the version in double quotes, as the header's syntax asks; the next request
    // sends it back unchanged.
    expect(res.headers.etag).toBe(`"${table.version}"`)

    const again = await s.app.inject({ method: 'GET', url: URL, headers: { 'if-none-match': res.headers.etag as string } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('lays an operator\'s file in DATA_DIR over the library, year by year, without a restart', async () => {
    const dir = tempDir()
    s = await startTestServices({ DATA_DIR: dir })
    const before = (await s.app.inject({ method: 'GET', url: URL })).json()
    // Holds while the installed library has no 2027 data; the later checks on 2027 rest on it.
    expect(before.years).not.toContain(2027)

    // 2026 named in the file replaces the library's 2026 whole
    writeFileSync(join(dir, HOLIDAY_OVERRIDE_FILE), JSON.stringify({ off: { ...NEXT_YEAR.off, '2026-12-31': '元旦' }, work: NEXT_YEAR.work }))
    // Sends the old ETag on purpose: a 200 instead of a 304 shows that the running service noticed
    // the new file and changed its version.
    const res = await s.app.inject({ method: 'GET', url: URL, headers: { 'if-none-match': `"${before.version}"` } })
    expect(res.statusCode).toBe(200)
    const after = res.json()
    expect(after.version).not.toBe(before.version)
    expect(after.years).toEqual(expect.arrayContaining([2025, 2026, 2027]))
    expect(after.off).toMatchObject({ '2027-10-01': '国庆节', '2026-12-31': '元旦', '2025-10-01': '国庆节' })
    // The file names a single day of 2026, yet that is enough to drop the library's other days of
    // that year. 2025 is not named and stays.
    expect(after.off['2026-10-01']).toBeUndefined()
    expect(after.work).toMatchObject({ '2027-09-26': '国庆节' })
  })
})

describe('HolidayTableSource', () => {
  it.each([
    ['not JSON', '{ off: '],
    ['a list for days', JSON.stringify({ off: ['2027-01-01'] })],
    ['a day that is no date', JSON.stringify({ off: { '2027-13-45': '元旦' } })],
    ['a name that is no text', JSON.stringify({ work: { '2027-01-01': 1 } })],
  ])('keeps the library table and logs once when the file is %s', (_, content) => {
    const dir = tempDir()
    writeFileSync(join(dir, HOLIDAY_OVERRIDE_FILE), content)
    const lines: string[] = []
    const source = new HolidayTableSource(dir, (l) => lines.push(l))
    const table = source.current()
    // A source without a directory never looks for a file, so it gives the plain library table.
    // Equality covers the version too, as that is a hash of the contents.
    expect(table).toEqual(new HolidayTableSource(null).current())
    // The file's time and size are unchanged, so this call returns the kept table without reading
    // or logging again.
    source.current()
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^\[Calendar\] 节假日文件 .* 无法使用/)
  })

  it('drops the file\'s days again when the file is removed', () => {
    const dir = tempDir()
    const file = join(dir, HOLIDAY_OVERRIDE_FILE)
    writeFileSync(file, JSON.stringify(NEXT_YEAR))
    const source = new HolidayTableSource(dir)
    expect(source.current().off['2027-10-01']).toBe('国庆节')
    rmSync(file)
    // With the file gone its stamp goes back to "none", which differs from the one last seen, so
    // the table is merged afresh with no override.
    expect(source.current().off['2027-10-01']).toBeUndefined()
  })
})
