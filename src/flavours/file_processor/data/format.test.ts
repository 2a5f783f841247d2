/*
 * Pins down the formatting helpers the file screens rely on: file kinds, sizes, times, addresses,
 * month filters, labels and names for saving. Most cases are tables of input and expected text.
 * Helpers that depend on the date get a fixed one, so the results don't change with the day of the
 * run.
 */
import { describe, expect, it } from 'vitest'
import { completeFileUrl, completeRecordUrl, fileKindOf, formatFileSize, formatRelativeTime, monthLabel, monthOptions, numberedName, freeFileName, safeFileName, statusLook, taskTypeLook } from './format'

describe('fileKindOf', () => {
  // An empty MIME type leaves the decision to the extension, and a telling one covers for a
  // missing or unhelpful extension. With neither, the kind is `unknown`.
  it.each([
    ['a.JPG', '', 'image'],
    ['noext', 'image/png', 'image'],
    ['clip.mov', '', 'video'],
    ['voice.bin', 'audio/mpeg', 'audio'],
    ['r.pdf', 'application/pdf', 'pdf'],
    ['c.docx', '', 'word'],
    ['s.csv', '', 'excel'],
    ['deck.pptx', '', 'ppt'],
    ['x.tar', '', 'archive'],
    ['notes.md', '', 'text'],
    ['main.py', '', 'code'],
    ['weird.xyz', 'application/octet-stream', 'unknown'],
    ['README', '', 'unknown'],
    // The MIME type of a picture wins over a misleading extension.
    ['photo.pdf', 'image/jpeg', 'image'],
  ])('%s (%s) is %s', (name, mime, kind) => {
    expect(fileKindOf(name, mime)).toBe(kind)
  })
})

describe('formatFileSize', () => {
  // Steps are 1024, rounded to two decimals without trailing zeros: 1536 / 1024 gives 1.5 KB. GB
  // is the largest unit, so 3 × 1024 GB reads 3072 GB.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [512, '512 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 * 12.345, '12.35 MB'],
    [1024 ** 3 * 2, '2 GB'],
    [1024 ** 4 * 3, '3072 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

describe('formatRelativeTime', () => {
  // Months count from 0 in `Date`, so 2 is March.
  const now = new Date(2026, 2, 18, 15, 0) // a Wednesday
  // Weekday names reach back six days: March 12 still reads as a weekday, while March 11, seven
  // days back, turns into a date.
  it.each([
    [new Date(2026, 2, 18, 9, 5), '今天 09:05'],
    [new Date(2026, 2, 17, 23, 59), '昨天 23:59'],
    [new Date(2026, 2, 15, 8, 0), '星期日 08:00'],
    [new Date(2026, 2, 12, 8, 0), '星期四 08:00'],
    [new Date(2026, 2, 11, 8, 0), '26/03/11 08:00'],
    [new Date(2025, 11, 1, 7, 3), '25/12/01 07:03'],
    // A time in the future is shown as a date.
    [new Date(2026, 2, 19, 1, 0), '26/03/19 01:00'],
  ])('%s reads %s', (at, text) => {
    expect(formatRelativeTime(at, now)).toBe(text)
  })

  // Both an empty string and an unparsable one must give empty text rather than `NaN` parts.
  it('shows nothing for an empty or broken time', () => {
    expect(formatRelativeTime('', now)).toBe('')
    expect(formatRelativeTime('not a time', now)).toBe('')
  })
})

describe('file address completion', () => {
  // Ends in a slash on purpose, so the cases show that joining it to a path with a leading slash
  // doesn't double it.
  const oss = 'https://oss.example.com/'
  it.each([
    ['', ''],
    [null, ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['/file/b/k.png', 'https://oss.example.com/file/b/k.png'],
    ['file/b/k.png', 'https://oss.example.com/file/b/k.png'],
  ])('chat address %s becomes %s', (value, full) => {
    expect(completeFileUrl(value, oss)).toBe(full)
  })

  // Record addresses may lack the `file/` prefix: `b/k.png` gains it, and a path that already has
  // it is left with one.
  it.each([
    ['/file/b/k.png', 'https://oss.example.com/file/b/k.png'],
    ['b/k.png', 'https://oss.example.com/file/b/k.png'],
    ['', ''],
    ['http://x/y', 'http://x/y'],
  ])('a record address %s never gets "/file/" twice: %s', (value, full) => {
    expect(completeRecordUrl(value, oss)).toBe(full)
  })
})

describe('month filter', () => {
  it('lists January 2024 to the current month in order', () => {
    const months = monthOptions(new Date(2026, 2, 5))
    // Twelve months each for 2024 and 2025 plus three of 2026 make 27.
    expect(months).toHaveLength(27)
    expect(months[0]).toEqual({ value: '2024-01', text: '2024年01月' })
    expect(months.at(-1)).toEqual({ value: '2026-03', text: '2026年03月' })
  })

  // A month of the current year drops the year; other years show their last two digits.
  it.each([
    [null, '全部日期'],
    ['2026-02', '02月'],
    ['2025-11', '25年11月'],
  ])('the trigger for %s reads %s', (month, text) => {
    expect(monthLabel(month, new Date(2026, 2, 5))).toBe(text)
  })
})

describe('looks', () => {
  it('names unknown task types and states as unknown', () => {
    expect(taskTypeLook('resize')).toEqual({ label: '尺寸调整', icon: 'ri-aspect-ratio-line' })
    // `toString` exists on every plain object, so a bare property lookup would find a function
    // instead of falling back to the unknown look.
    expect(taskTypeLook('toString')).toEqual({ label: '未知任务', icon: 'ri-question-line' })
    expect(statusLook('FAILED').text).toBe('失败')
    expect(statusLook('WHATEVER').text).toBe('未知')
  })
})

describe('names written on the phone', () => {
  // Only the part after the last slash or backslash counts, leading dots go, and each forbidden
  // character becomes one underscore. If nothing is left, the name is `download`.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a/b\\c.txt', 'c.txt'],
    ['..', 'download'],
    ['.hidden', 'hidden'],
    ['bad<>:"|?*.txt', 'bad_______.txt'],
    ['', 'download'],
  ])('%s is saved as %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })

  it('numbers a name that is taken', async () => {
    expect(numberedName('a.pdf', 2)).toBe('a (2).pdf')
    const taken = new Set(['a.pdf', 'a (1).pdf'])
    // `a.pdf` and `a (1).pdf` are taken, so number 2 is the first free one. The check may answer
    // directly or, as in the next line, through a promise.
    expect(await freeFileName('a.pdf', (c) => taken.has(c))).toBe('a (2).pdf')
    expect(await freeFileName('b.pdf', async () => false)).toBe('b.pdf')
  })
})
