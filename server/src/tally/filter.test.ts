// @vitest-environment node
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { checkFilterCost, compileTallyFilter, compileTallyFilters, FILTER_LIMITS, FilterError, type CompiledFilter } from './filter'

let s: TestServices

// title, data_time, income, sum, currency, tag, ledger, participant
const ROWS: [string, number, number, number, string, string, string, string][] = [
  ['午饭', 1_000, 0, 28, 'CNY', '["餐饮"]', '[1]', '[]'],
  ['打车', 2_000, 0, 35, 'CNY', '["交通","出行"]', '[1]', '["小王"]'],
  ['工资', 3_000, 1, 12000, 'CNY', '["工资"]', '[2]', '[]'],
  ['100% 果汁', 4_000, 0, 12.5, 'USD', '[]', '["9007199254740993"]', '[]'],
  ["it's fine", 5_000, 0, 1, 'CNY', 'not json', '{}', '[]'],
]

// The same table of cases runs on SQLite and on Postgres (the suite's two halves).
beforeAll(async () => {
  s = await startTestServices()
  for (const [i, r] of ROWS.entries()) {
    await s.rows(
      `INSERT INTO tally_data (id, user_id, title, data_time, income, sum, currency, tag, ledger, participant, extra, status, created_at)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, '{}', 'pending', 0)`,
      i + 1,
      ...r,
    )
  }
})
afterAll(() => s.close())

async function titles(filter: unknown, compiled: CompiledFilter = compileTallyFilter(filter, s.ctx.engine)): Promise<string[]> {
  const { rows } = await sql<{ title: string }>`SELECT title FROM tally_data AS t WHERE ${compiled.where} ORDER BY data_time`.execute(s.db)
  return rows.map((r) => r.title)
}

describe('compileTallyFilter', () => {
  it.each<[string, unknown, string[]]>([
    ['no filter', undefined, ['午饭', '打车', '工资', '100% 果汁', "it's fine"]],
    ['an empty filter', {}, ['午饭', '打车', '工资', '100% 果汁', "it's fine"]],
    ['a time range', { data_time: { $gte: 2_000, $lt: 4_000 } }, ['打车', '工资']],
    ['a fractional time bound', { data_time: { $gt: 1_999.5, $lt: 3_000.5 } }, ['打车', '工资']],
    ['a boolean shorthand', { income: false, data_time: { $lte: 2_000 } }, ['午饭', '打车']],
    ['income true', { income: { $eq: true } }, ['工资']],
    ['an amount comparison', { sum: { $gt: 30 } }, ['打车', '工资']],
    ['amounts in a list', { sum: { $in: [1, 28] } }, ['午饭', "it's fine"]],
    ['a text shorthand', { currency: 'USD' }, ['100% 果汁']],
    ['a text $ne', { currency: { $ne: 'CNY' } }, ['100% 果汁']],
    ['a substring', { title: { $contains: '%' } }, ['100% 果汁']],
    ['a substring with a quote', { title: { $contains: "'s" } }, ["it's fine"]],
    ['a list element', { tag: '出行' }, ['打车']],
    ['list elements in a set', { tag: { $in: ['餐饮', '工资'] } }, ['午饭', '工资']],
    ['list elements outside a set', { tag: { $nin: ['餐饮', '工资'] } }, ['打车', '100% 果汁', "it's fine"]],
    ['no element equal', { tag: { $ne: '交通' }, income: false }, ['午饭', '100% 果汁', "it's fine"]],
    ['an element substring', { tag: { $contains: '通' } }, ['打车']],
    ['a numeric ledger id', { ledger: 2 }, ['工资']],
    ['a ledger id above 2^53 as text', { ledger: { $in: ['9007199254740993'] } }, ['100% 果汁']],
    ['a participant', { participant: { $eq: '小王' } }, ['打车']],
    ['an empty $in', { tag: { $in: [] } }, []],
    ['an empty $nin', { currency: { $nin: [] } }, ['午饭', '打车', '工资', '100% 果汁', "it's fine"]],
    ['$or groups', { $or: [{ income: true }, { tag: '餐饮' }] }, ['午饭', '工资']],
    ['nested groups', { $and: [{ $or: [{ sum: { $lt: 20 } }, { tag: '交通' }] }, { currency: 'CNY' }] }, ['打车', "it's fine"]],
    // Values are bound, never spliced into the statement.
    ['a value that looks like SQL', { title: "' OR '1'='1" }, []],
    ['a list value that looks like SQL', { tag: { $in: ["') OR 1=1 --"] } }, []],
  ])('selects the right bills for %s', async (_name, filter, expected) => {
    expect(await titles(filter)).toEqual(expected)
  })

  it.each<[string, unknown, string]>([
    ['an unknown field', { amount: 3 }, '未知的筛选字段 "amount"'],
    ['a system field', { user_id: 2 }, '未知的筛选字段 "user_id"'],
    ['a field name carrying SQL', { "title = '' OR 1=1 --": 1 }, '未知的筛选字段'],
    ['a field name with a dot', { 'extra.desc': 'x' }, '未知的筛选字段'],
    ['an unknown operator', { sum: { $between: [1, 2] } }, '未知的筛选运算符 "$between"'],
    ['an operator carrying SQL', { sum: { '$gt 0 OR 1': 1 } }, '未知的筛选运算符'],
    ['an unknown top-level operator', { $where: 'sleep(1)' }, '未知的筛选运算符 "$where"'],
    ['an operator that does not fit the field', { income: { $gt: true } }, '不支持运算符 $gt'],
    ['a range on a list', { tag: { $gt: 'a' } }, '不支持运算符 $gt'],
    ['a substring of a number', { sum: { $contains: '1' } }, '不支持运算符 $contains'],
    ['text for a time', { data_time: { $gte: '2024-01-01' } }, '需要数字'],
    ['a number for a boolean', { income: 1 }, '需要 true 或 false'],
    ['a list for a shorthand', { tag: ['餐饮'] }, '需要文本或数字'],
    ['$in without a list', { tag: { $in: '餐饮' } }, '需要列表'],
    ['an empty operator object', { sum: {} }, '条件为空'],
    ['an empty $or', { $or: [] }, '非空'],
    ['a list as the filter', [{ income: true }], 'JSON 对象'],
    ['text as the filter', 'income = 1', 'JSON 对象'],
    ['deep nesting', { $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ income: true }] }] }] }] }] }] }] }, '嵌套过深'],
    ['a huge set', { sum: { $in: Array.from({ length: 501 }, (_, i) => i) } }, '列表过长'],
  ])('refuses %s', (_name, filter, message) => {
    expect(() => compileTallyFilter(filter)).toThrow(FilterError)
    expect(() => compileTallyFilter(filter)).toThrow(message)
  })

  it('ands a node filter with the request filter, leaving out empty ones', async () => {
    expect(await titles(null, compileTallyFilters(s.ctx.engine, undefined, {}))).toHaveLength(5)
    expect(await titles(null, compileTallyFilters(s.ctx.engine, { income: false }, { tag: { $in: ['工资', '餐饮'] } }))).toEqual(['午饭'])
  })

  it('keeps each of the combined filters within the limits on its own', async () => {
    const deepest = { $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ income: false }] }] }] }] }] }] }
    const widest = { $or: Array.from({ length: FILTER_LIMITS.conditions }, (_, i) => ({ sum: i })) }
    expect(await titles(null, compileTallyFilters(s.ctx.engine, deepest, widest))).toEqual(['午饭', '打车', "it's fine"])
  })

  it.each<[string, unknown]>([
    ['an $or of 1,001 empty groups', { $or: Array.from({ length: 1001 }, () => ({})) }],
    ['400 empty groups in one', { $and: Array.from({ length: 400 }, () => ({})) }],
    ['empty groups beside the most conditions', { $or: [...Array.from({ length: 200 }, (_, i) => ({ sum: i })), ...Array.from({ length: 200 }, () => ({}))] }],
  ])('counts empty groups: refuses %s', (_name, filter) => {
    expect(() => compileTallyFilter(filter)).toThrow('筛选条件过于复杂')
  })

  it('runs the largest filter the limits allow without the database refusing its expression', async () => {
    const conditions = Array.from({ length: FILTER_LIMITS.conditions - 1 }, (_, i) => ({ sum: -i - 1 }))
    const empty = Array.from({ length: FILTER_LIMITS.groups - conditions.length - 1 }, () => ({}))
    expect(await titles({ $or: [...conditions, ...empty] })).toHaveLength(5)
  })

  it.each<[string, unknown, number, boolean]>([
    ['200 list conditions on 100,000 bills', { $or: Array.from({ length: 200 }, (_, i) => ({ tag: { $contains: `x${i}` } })) }, 100_000, false],
    ['200 list conditions on 10,000 bills', { $or: Array.from({ length: 200 }, (_, i) => ({ tag: { $contains: `x${i}` } })) }, 10_000, true],
    ['10 list conditions on 100,000 bills', { $or: Array.from({ length: 10 }, (_, i) => ({ tag: `x${i}` })) }, 100_000, true],
    ['200 title conditions on 200,000 bills', { $or: Array.from({ length: 200 }, (_, i) => ({ title: { $contains: `x${i}` } })) }, 200_000, false],
    ['200 title conditions on 100,000 bills', { $or: Array.from({ length: 200 }, (_, i) => ({ title: { $contains: `x${i}` } })) }, 100_000, true],
  ])('bounds the scan of %s', (_name, filter, rows, allowed) => {
    const check = () => checkFilterCost(compileTallyFilter(filter, s.ctx.engine), rows)
    if (allowed) expect(check).not.toThrow()
    else expect(check).toThrow(FilterError)
  })
})
