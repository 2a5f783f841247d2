// Search over all of a user's bills: words in the title, the note or the categories, amount ranges
// written the way people type them ("大于100", "100-200"), a category and a ledger.

import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { TallySearchReply } from '../../../shared/tallyTools'
import type { ServiceContext } from '../context'
import { sendError } from '../replies'
import type { Engine } from '../storage'
import { checkFilterCost, compileTallyFilter, FilterCostError } from './filter'
import type { TallyDataReply } from './bills'
import { QueryTimeLimitError, type TallyRepository } from './repository'

/** What one search may ask for. */
export const SEARCH_LIMITS = {
  queryLength: 60,
  /** Words and amount conditions together. */
  terms: 6,
  pageLimit: 50,
  /** Paging deeper reads every skipped bill again; past a few pages a narrower search is the answer. */
  skip: 1_000,
  /** A word is matched against title, note and category text: three comparisons per bill. */
  wordCost: 3,
} as const

/** A search as understood from the user's text. */
export interface SearchQuery {
  words: string[]
  /** Amounts in yuan; `min`/`max` are inclusive unless the matching `Open` flag is set. */
  min: number | null
  max: number | null
  minOpen: boolean
  maxOpen: boolean
  income: boolean | null
}

const NUM = '(\\d+(?:\\.\\d+)?)'
const AMOUNT_RULES: { re: RegExp; apply: (q: SearchQuery, a: number, b?: number) => void }[] = [
  { re: new RegExp(`^[¥￥]?${NUM}元?(?:-|~|～|—|到|至)[¥￥]?${NUM}元?$`), apply: (q, a, b) => ((q.min = Math.min(a, b!)), (q.max = Math.max(a, b!))) },
  { re: new RegExp(`^(?:大于|超过|高于|多于|>)${NUM}元?$`), apply: (q, a) => ((q.min = a), (q.minOpen = true)) },
  { re: new RegExp(`^(?:大于等于|不少于|至少|>=|≥)${NUM}元?$`), apply: (q, a) => (q.min = a) },
  { re: new RegExp(`^${NUM}元?以上$`), apply: (q, a) => (q.min = a) },
  { re: new RegExp(`^(?:小于|低于|少于|不到|<)${NUM}元?$`), apply: (q, a) => ((q.max = a), (q.maxOpen = true)) },
  { re: new RegExp(`^(?:小于等于|不超过|至多|最多|<=|≤)${NUM}元?$`), apply: (q, a) => (q.max = a) },
  { re: new RegExp(`^${NUM}元?以下$`), apply: (q, a) => (q.max = a) },
  { re: new RegExp(`^[¥￥]?${NUM}元?$`), apply: (q, a) => ((q.min = a), (q.max = a)) },
]

/** Reads the search text: amount conditions and "收入"/"支出" by their form, every other word as text. */
export function parseSearchQuery(text: string): SearchQuery {
  const query: SearchQuery = { words: [], min: null, max: null, minOpen: false, maxOpen: false, income: null }
  // "大于 100" and "100 - 200" are one condition however they are spaced.
  const joined = text
    .trim()
    .replace(/\s*(-|~|～|—|到|至)\s*(?=[¥￥]?\d)/g, '$1')
    .replace(/(大于等于|小于等于|大于|小于|超过|高于|低于|多于|少于|不到|不少于|不超过|至少|至多|最多|>=|<=|[<>≥≤])\s+/g, '$1')
  for (const token of joined.split(/\s+/).filter(Boolean)) {
    if (token === '收入' || token === '支出') {
      query.income = token === '收入'
      continue
    }
    const rule = AMOUNT_RULES.map((r) => ({ r, m: r.re.exec(token) })).find((x) => x.m)
    if (rule?.m) rule.r.apply(query, Number(rule.m[1]), rule.m[2] === undefined ? undefined : Number(rule.m[2]))
    else if (!query.words.includes(token)) query.words.push(token)
  }
  return query
}

/** The number of conditions a search holds, for the bound on terms. */
export function termCount(q: SearchQuery): number {
  return q.words.length + (q.min !== null ? 1 : 0) + (q.max !== null ? 1 : 0) + (q.income !== null ? 1 : 0)
}

export interface SearchWhere {
  where: RawBuilder<SqlBool>
  costPerRow: number
}

/** The search as a WHERE fragment over `tally_data AS t`, with its cost per bill. */
export function searchWhere(q: SearchQuery, engine: Engine, tag?: string, ledger?: string): SearchWhere {
  const and: Record<string, unknown>[] = []
  if (q.min !== null) and.push({ sum: { [q.minOpen ? '$gt' : '$gte']: q.min } })
  if (q.max !== null) and.push({ sum: { [q.maxOpen ? '$lt' : '$lte']: q.max } })
  if (q.income !== null) and.push({ income: q.income })
  if (tag) and.push({ tag })
  if (ledger) and.push({ ledger })
  const compiled = compileTallyFilter(and.length ? { $and: and } : null, engine)
  const note =
    engine === 'postgres'
      ? sql`COALESCE(t.extra::jsonb ->> 'desc', '')`
      : sql`COALESCE(json_extract(CASE WHEN json_valid(t.extra) THEN t.extra END, '$.desc'), '')`
  const has = (haystack: RawBuilder<unknown>, word: string) =>
    engine === 'postgres' ? sql<SqlBool>`strpos(lower(${haystack}), lower(${word})) > 0` : sql<SqlBool>`instr(lower(${haystack}), lower(${word})) > 0`
  let where = compiled.where
  for (const word of q.words) {
    where = sql<SqlBool>`${where} AND (${has(sql`COALESCE(t.title, '')`, word)} OR ${has(note, word)} OR ${has(sql`t.tag`, word)})`
  }
  return { where, costPerRow: Math.max(1, compiled.costPerRow + q.words.length * SEARCH_LIMITS.wordCost) }
}

type SearchQueryString = { q?: string; tag?: string; ledger_id?: string; skip: number; limit: number }

/** GET `${prefix}/search`: a page of the user's matching bills, newest first. */
export function registerSearchRoute(app: FastifyInstance, ctx: ServiceContext, repo: TallyRepository, prefix: string): void {
  app.get<{ Querystring: SearchQueryString }>(
    `${prefix}/search`,
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: {
          type: 'object',
          allOf: [{ properties: { skip: { type: 'string', pattern: '^[0-9]{1,5}$' }, limit: { type: 'string', pattern: '^[0-9]{1,3}$' } } }],
          properties: {
            q: { type: 'string', maxLength: SEARCH_LIMITS.queryLength },
            tag: { type: 'string', maxLength: 64 },
            ledger_id: { type: 'string', pattern: '^[0-9]{1,20}$' },
            skip: { type: 'integer', minimum: 0, maximum: SEARCH_LIMITS.skip, default: 0 },
            limit: { type: 'integer', minimum: 1, maximum: SEARCH_LIMITS.pageLimit, default: 20 },
          },
        },
      },
    },
    async (request, reply) => {
      const { q = '', tag, ledger_id: ledger, skip, limit } = request.query
      const query = parseSearchQuery(q)
      if (termCount(query) > SEARCH_LIMITS.terms) return sendError(reply, 400, `搜索条件最多 ${SEARCH_LIMITS.terms} 个`, 'too many search terms')
      const user = request.user.id
      const filter = searchWhere(query, ctx.engine, tag, ledger)
      try {
        checkFilterCost({ where: filter.where, text: '', params: [], costPerRow: filter.costPerRow }, await repo.countBills(user))
        const rows = await repo.matching(user, filter.where, skip + limit + 1, { costPerRow: filter.costPerRow })
        const page = rows.slice(skip, skip + limit)
        const answer: TallySearchReply<TallyDataReply> = { data: page, has_more: rows.length > skip + limit }
        return answer
      } catch (err) {
        if (err instanceof FilterCostError) return sendError(reply, 400, '账单太多，请缩小搜索范围', err.message)
        if (err instanceof QueryTimeLimitError) return sendError(reply, 503, '搜索超时，请缩小搜索范围', err.message)
        throw err
      }
    },
  )
}
