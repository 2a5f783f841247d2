import type { TallyData } from './tally'

/** Kind of data a template node reads: a table of the service or its language model. */
export type TemplateTargetType = 'db' | 'ai'

/** The targets a node may name, by kind. */
export const TEMPLATE_TARGETS: Record<TemplateTargetType, readonly string[]> = {
  db: ['tally_data'],
  ai: ['自研模型'],
}

/** Fields of `tally_data` that a dynamic data filter may name. */
export const TALLY_FILTER_FIELDS = ['title', 'data_time', 'income', 'sum', 'currency', 'tag', 'ledger', 'participant'] as const
export type TallyFilterField = (typeof TALLY_FILTER_FIELDS)[number]

/** Comparison operators of the filter language (docs/template-filters.md). */
export const TEMPLATE_FILTER_OPERATORS = ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$nin', '$contains'] as const
export type TemplateFilterOperator = (typeof TEMPLATE_FILTER_OPERATORS)[number]

export type TemplateFilterScalar = string | number | boolean
export type TemplateFieldCondition = TemplateFilterScalar | Partial<Record<TemplateFilterOperator, TemplateFilterScalar | TemplateFilterScalar[]>>

/** A filter object of a "db" node: field conditions, all of which must hold, plus `$and` / `$or` groups. */
export interface TemplateFilter {
  $and?: TemplateFilter[]
  $or?: TemplateFilter[]
  [field: string]: TemplateFieldCondition | TemplateFilter[] | undefined
}

/** The filter object of an "ai" node. */
export interface TemplateInsightFilter {
  /** Extra instruction from the template for the model. */
  prompt?: string
  /** "month": this month so far against the same days of last month; "30d": the last 30 days against the 30 before. */
  period?: 'month' | '30d'
}

/** One data node of a template. */
export interface TemplateApiNode {
  api_key: string
  api_target_type: TemplateTargetType
  api_target_name: string
  mock_data?: unknown
  service_key?: string
  /** A filter the service always applies to this node, together with the one the template sends. */
  filter?: TemplateFilter | TemplateInsightFilter
  /** Sent by the service: the fields a "db" node's filter may name. Dropped by the service on save. */
  api_allow_param?: readonly string[]
}

/** A dashboard template as the template service stores and lists it. */
export interface TemplateRecord {
  /** Service-given id; empty in a record not saved yet. */
  id: string
  service_key: string
  user_id: string
  template_key: string
  title: string
  description: string
  publish: boolean
  /** "published" or "draft", set by the service. */
  status: string
  /** Unix time in seconds, set by the service. */
  updated_at: number
  created_at?: number
  html_str: string
  script_str: string
  css_str: string
  template_api: TemplateApiNode[]
}

/** Body of POST /api/v1/template/dynamic_api_data. */
export interface TemplateDynamicDataRequest {
  service_key: string
  template_key: string
  api_key: string
  filter?: TemplateFilter | TemplateInsightFilter
}

/** Answer of a "db" node on "tally_data": the user's bills, newest first. */
export interface TemplateBillsReply {
  data: TallyData[]
}

/** Answer of an "ai" node. */
export interface TemplateInsightReply {
  data: {
    text: string
    /** "model" when the configured language model wrote it, "local" for the service's own summary. */
    source: 'model' | 'local'
    period: 'month' | '30d'
    /** When the text was written, ms. */
    generated_at: number
  }
}

/** A failed template request; `err` says what was wrong. */
export interface TemplateErrorReply {
  code: number
  status: 'error'
  msg: string
  err: string
}

/**
 * The options object of a seed script. The seed files are ES modules (`export default {...}`) so that
 * they lint as code; a template's script is the bare object expression.
 */
export function seedScriptText(source: string): string {
  const start = source.indexOf('export default')
  if (start < 0) throw new Error('seed script has no default export')
  return source
    .slice(start + 'export default'.length)
    .trim()
    .replace(/;\s*$/, '')
}
