/*
 * Checks the text lines built from an import preview's counts, including that a line or reason
 * with a zero count is left out.
 */
import { describe, expect, it } from 'vitest'
import type { TallyImportPreviewReply } from '@shared/tallyTools'
import { summaryLines } from './importSummary'

/**
 * The given counts are spread last, so they override the zeros and a test names only those it
 * needs.
 */
const preview = (counts: Partial<Record<string, number>>): Extract<TallyImportPreviewReply, { needs_mapping: false }> => ({ needs_mapping: false, import_id: 'x', source: 'wechat', file_name: 'a.xlsx', header: [], mapping: { header_row: 0, time: 0, amount: 1 }, preview: [], totals: { expense: 0, income: 0 }, counts: { rows: 0, fresh: 0, duplicate: 0, neutral: 0, refunded: 0, closed: 0, invalid: 0, ...counts } })

describe('the import summary', () => {
  it('says what is new, what was imported before and why rows were left out', () => {
    // `closed` and `invalid` stay zero here, so only two reasons are joined in the skipped line.
    expect(summaryLines(preview({ rows: 10, fresh: 6, duplicate: 4, neutral: 1, refunded: 2 }))).toEqual([
      '共读到 10 笔账单，其中新账单 6 笔',
      '4 笔以前导入过，不会重复添加',
      '已跳过：不计收支 1 笔、已退款 2 笔',
    ])
    expect(summaryLines(preview({ rows: 3, fresh: 3 }))).toEqual(['共读到 3 笔账单，其中新账单 3 笔'])
  })
})
