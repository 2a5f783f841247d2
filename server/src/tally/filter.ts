import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { TALLY_FILTER_FIELDS, TEMPLATE_FILTER_OPERATORS, type TallyFilterField, type TemplateFilterOperator } from '../../../shared/template'
import type { Engine } from '../storage'

/** A filter the caller got wrong; answered as 400 with the message as `err`. */
export class FilterError extends Error {}

/** A WHERE fragment over `tally_data AS t` with its values bound; field names never come from the request text. */
export interface CompiledFilter {
  where: RawBuilder<SqlBool>
  /** The fragment's text with "?" for each bound value, and those values (for logs and tests). */
  text: string
  params: (string | number)[]
  /** Work per scanned bill, in units of one text or number comparison (see `FILTER_LIMITS`). */
  costPerRow: number
}

type FieldKind = 'text' | 'number' | 'boolean' | 'list'

/** Column expression of each filterable field; lists are JSON arrays (json_each on SQLite, jsonb on Postgres). */
const FIELDS: Record<TallyFilterField, { kind: FieldKind; column: string }> = {
  title: { kind: 'text', column: "COALESCE(t.title, '')" },
  currency: { kind: 'text', column: "COALESCE(t.currency, 'CNY')" },
  data_time: { kind: 'number', column: 't.data_time' },
  sum: { kind: 'number', column: 't.sum' },
  income: { kind: 'boolean', column: 't.income' },
  tag: { kind: 'list', column: 't.tag' },
  ledger: { kind: 'list', column: 't.ledger' },
  participant: { kind: 'list', column: 't.participant' },
}

const OPERATORS_BY_KIND: Record<FieldKind, readonly TemplateFilterOperator[]> = {
  text: TEMPLATE_FILTER_OPERATORS,
  number: ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$nin'],
  boolean: ['$eq', '$ne', '$in', '$nin'],
  list: ['$eq', '$ne', '$in', '$nin', '$contains'],
}

const COMPARE_SQL: Record<'$eq' | '$ne' | '$gt' | '$gte' | '$lt' | '$lte', string> = {
  $eq: '=',
  $ne: '!=',
  $gt: '>',
  $gte: '>=',
  $lt: '<',
  $lte: '<=',
}

/**
 * Bounds that keep one request's SQL small whatever a template sends. Every group counts, empty
 * ones too: `{}` compiles to a constant but still adds a node to SQLite's expression tree, whose
 * depth is limited. A condition on a list field walks the list's JSON for every bill (about ten
 * times the work of a text or number comparison), so a query's scanned bills times its cost per
 * bill stays within `rowCost` (about 0.4 s of one core).
 */
export const FILTER_LIMITS = {
  depth: 6,
  conditions: 200,
  groups: 400,
  params: 1000,
  listLength: 500,
  textLength: 500,
  listConditionCost: 10,
  rowCost: 20_000_000,
}

/** Why a filter was refused for this user's data though it is well formed: it would cost too much. */
export class FilterCostError extends FilterError {}

const FIELD_LIST = TALLY_FILTER_FIELDS.join(', ')
const OPERATOR_LIST = TEMPLATE_FILTER_OPERATORS.join(', ')

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function quote(name: string): string {
  return JSON.stringify(name.length > 64 ? `${name.slice(0, 64)}…` : name)
}

function isField(name: string): name is TallyFilterField {
  return Object.hasOwn(FIELDS, name)
}

function isOperator(name: string): name is TemplateFilterOperator {
  return (TEMPLATE_FILTER_OPERATORS as readonly string[]).includes(name)
}

class Compiler {
  readonly params: (string | number)[] = []
  costPerRow = 0
  private conditions = 0
  private groups = 0

  constructor(private readonly engine: Engine) {}

  private contains(haystack: string, needle: string): string {
    return this.engine === 'postgres' ? `strpos(${haystack}, ${needle}) > 0` : `instr(${haystack}, ${needle}) > 0`
  }

  group(filter: unknown, depth: number): string {
    if (!isPlainObject(filter)) throw new FilterError('filter 必须是 JSON 对象')
    if (depth > FILTER_LIMITS.depth) throw new FilterError('筛选条件嵌套过深')
    if (++this.groups > FILTER_LIMITS.groups) throw new FilterError('筛选条件过于复杂')
    const parts: string[] = []
    for (const [key, value] of Object.entries(filter)) {
      if (key === '$and' || key === '$or') {
        if (!Array.isArray(value) || value.length === 0) throw new FilterError(`${key} 需要非空的条件列表`)
        const inner = value.map((sub) => this.group(sub, depth + 1))
        parts.push(`(${inner.join(key === '$and' ? ' AND ' : ' OR ')})`)
      } else if (isField(key)) {
        parts.push(this.field(key, value))
      } else if (key.startsWith('$')) {
        throw new FilterError(`未知的筛选运算符 ${quote(key)}，可用运算符：${OPERATOR_LIST}，以及 $and、$or`)
      } else {
        throw new FilterError(`未知的筛选字段 ${quote(key)}，可用字段：${FIELD_LIST}`)
      }
    }
    return parts.length === 0 ? '1 = 1' : `(${parts.join(' AND ')})`
  }

  private field(name: TallyFilterField, condition: unknown): string {
    const ops: [string, unknown][] = isPlainObject(condition) ? Object.entries(condition) : [['$eq', condition]]
    if (ops.length === 0) throw new FilterError(`字段 ${quote(name)} 的条件为空`)
    const parts = ops.map(([op, value]) => {
      if (!isOperator(op)) throw new FilterError(`未知的筛选运算符 ${quote(op)}，可用运算符：${OPERATOR_LIST}`)
      const kind = FIELDS[name].kind
      if (!OPERATORS_BY_KIND[kind].includes(op)) throw new FilterError(`字段 ${quote(name)} 不支持运算符 ${op}`)
      if (++this.conditions > FILTER_LIMITS.conditions) throw new FilterError('筛选条件过于复杂')
      this.costPerRow += kind === 'list' ? FILTER_LIMITS.listConditionCost : 1
      return kind === 'list' ? this.listCondition(name, op, value) : this.scalarCondition(name, op, value)
    })
    return parts.length === 1 ? (parts[0] as string) : `(${parts.join(' AND ')})`
  }

  private bind(value: string | number): string {
    if (this.params.length >= FILTER_LIMITS.params) throw new FilterError('筛选条件过于复杂')
    this.params.push(value)
    // Postgres types a bare parameter after its column: a fraction against a bigint column would fail.
    return typeof value === 'number' && this.engine === 'postgres' ? 'CAST(? AS double precision)' : '?'
  }

  /** A value checked against the field's kind, in the form SQLite compares it in. */
  private scalar(name: TallyFilterField, op: string, value: unknown): string | number {
    const kind = FIELDS[name].kind
    if (kind === 'number') {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new FilterError(`字段 ${quote(name)} 的 ${op} 需要数字`)
      return value
    }
    if (kind === 'boolean') {
      if (typeof value !== 'boolean') throw new FilterError(`字段 ${quote(name)} 的 ${op} 需要 true 或 false`)
      return value ? 1 : 0
    }
    if (kind === 'list') {
      // Ledger ids may be numbers or their decimal text; elements are compared as text.
      if (typeof value === 'number' && Number.isFinite(value)) return String(value)
      if (typeof value !== 'string') throw new FilterError(`字段 ${quote(name)} 的 ${op} 需要文本或数字`)
    } else if (typeof value !== 'string') {
      throw new FilterError(`字段 ${quote(name)} 的 ${op} 需要文本`)
    }
    if (value.length > FILTER_LIMITS.textLength) throw new FilterError(`字段 ${quote(name)} 的 ${op} 文本过长`)
    return value
  }

  private list(name: TallyFilterField, op: string, value: unknown): string {
    if (!Array.isArray(value)) throw new FilterError(`字段 ${quote(name)} 的 ${op} 需要列表`)
    if (value.length > FILTER_LIMITS.listLength) throw new FilterError(`字段 ${quote(name)} 的 ${op} 列表过长`)
    return value.map((v) => this.bind(this.scalar(name, op, v))).join(', ')
  }

  private scalarCondition(name: TallyFilterField, op: TemplateFilterOperator, value: unknown): string {
    const column = FIELDS[name].column
    switch (op) {
      case '$in':
      case '$nin': {
        const list = this.list(name, op, value)
        if (list === '') return op === '$in' ? '1 = 0' : '1 = 1'
        return `${column} ${op === '$in' ? 'IN' : 'NOT IN'} (${list})`
      }
      case '$contains':
        return this.contains(column, this.bind(this.scalar(name, op, value)))
      default:
        return `${column} ${COMPARE_SQL[op]} ${this.bind(this.scalar(name, op, value))}`
    }
  }

  /**
   * A list field matches when one of its elements matches; $ne and $nin match when none does,
   * so `tag: {$ne: "餐饮"}` leaves out every bill tagged 餐饮.
   */
  private listCondition(name: TallyFilterField, op: TemplateFilterOperator, value: unknown): string {
    const column = FIELDS[name].column
    // A malformed cell counts as an empty list instead of failing the whole query.
    const postgres = this.engine === 'postgres'
    const source = postgres
      ? `jsonb_array_elements(tally_json_list(${column})) AS je(value)`
      : `json_each(CASE WHEN json_valid(${column}) THEN CASE WHEN json_type(${column}) = 'array' THEN ${column} ELSE '[]' END ELSE '[]' END) AS je`
    const element = postgres ? "(je.value #>> '{}')" : 'CAST(je.value AS TEXT)'
    let test: string
    let negate = false
    switch (op) {
      case '$eq':
      case '$ne':
        test = `${element} = ${this.bind(this.scalar(name, op, value))}`
        negate = op === '$ne'
        break
      case '$in':
      case '$nin': {
        const list = this.list(name, op, value)
        if (list === '') return op === '$in' ? '1 = 0' : '1 = 1'
        test = `${element} IN (${list})`
        negate = op === '$nin'
        break
      }
      default:
        test = this.contains(element, this.bind(this.scalar(name, op, value)))
    }
    return `${negate ? 'NOT ' : ''}EXISTS (SELECT 1 FROM ${source} WHERE ${test})`
  }
}

/**
 * Compiles a filter of the template filter language (docs/template-filters.md) into a WHERE
 * fragment over `tally_data AS t`. Throws FilterError for anything outside the language.
 */
export function compileTallyFilter(filter: unknown, engine: Engine = 'sqlite'): CompiledFilter {
  const compiler = new Compiler(engine)
  const text = filter === undefined || filter === null ? '1 = 1' : compiler.group(filter, 0)
  return { where: bound(text, compiler.params), text, params: compiler.params, costPerRow: compiler.costPerRow }
}

/** The text with its "?" marks bound to the values in order; the text itself holds no value. */
function bound(text: string, params: (string | number)[]): RawBuilder<SqlBool> {
  const strings = text.split('?')
  return sql<SqlBool>(Object.assign([...strings], { raw: strings }), ...params)
}

/**
 * All the given filters at once (a node's own filter and the one the template sent), each within
 * the limits on its own: a node filter accepted when it was saved never grows past them when a
 * request adds its own.
 */
export function compileTallyFilters(engine: Engine, ...filters: unknown[]): CompiledFilter {
  const parts = filters.filter((f) => f !== undefined && f !== null).map((f) => compileTallyFilter(f, engine))
  if (parts.length === 0) return compileTallyFilter(null, engine)
  const text = parts.map((p) => p.text).join(' AND ')
  const params = parts.flatMap((p) => p.params)
  return { where: bound(text, params), text, params, costPerRow: parts.reduce((sum, p) => sum + p.costPerRow, 0) }
}

/** Refuses a filter whose scan over `rows` bills would cost more than one request may. */
export function checkFilterCost(filter: CompiledFilter, rows: number): void {
  if (filter.costPerRow * rows > FILTER_LIMITS.rowCost) {
    throw new FilterCostError(`筛选条件对 ${rows} 条账单过于复杂，请减少条件（尤其是 tag、ledger、participant 的条件）`)
  }
}
