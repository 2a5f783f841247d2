/*
 * Serves the HTTP endpoints that store dashboard templates and answer the data requests of their
 * nodes. Writes are limited to administrators and pass through a body schema, then a merge with
 * stored or default values, then a check of the nodes, before they reach the store. A data request
 * names a template and one of its nodes; the stored node decides whether the answer is a list of
 * the caller's own bills or a text insight computed from them. The stored filter and the caller's
 * filter both shape that answer, and filter errors and timeouts become HTTP replies in one place.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  TEMPLATE_TARGETS,
  type TemplateApiNode,
  type TemplateDynamicDataRequest,
  type TemplateRecord,
} from '../../../shared/template'
import type { ServiceContext } from '../context'
import { FilterError, QueryTimeLimitError, TallyRepository, checkFilterCost, compileTallyFilter, compileTallyFilters } from '../tally'
import { modelInsight, periodBounds, readInsightFilter, summarize, writeLocalInsight } from './insight'
import { seedTemplates } from './seeds'
import { TemplateKeyTakenError, TemplateStore, type TemplateInput } from './store'

const PREFIX = '/api/v1/template'

/** Most bills one data request answers. */
export const MAX_DYNAMIC_ROWS = 5000
/** Most bills an insight reads over its two periods. */
const MAX_INSIGHT_ROWS = 20000

const TEXT_LIMIT = 200_000
/** One data node as stored, sample data and filter included. */
const NODE_MAX_BYTES = 128 * 1024

/**
 * The node's filter is not listed here, so it passes the schema unchecked and checkNodes has to
 * compile it. A missing api_target_name also passes here and is refused there.
 */
const nodeSchema = {
  type: 'object',
  required: ['api_target_type'],
  additionalProperties: true,
  properties: {
    api_key: { type: 'string', maxLength: 100 },
    api_target_type: { type: 'string', enum: ['db', 'ai'] },
    api_target_name: { type: 'string', maxLength: 100 },
    service_key: { type: 'string', maxLength: 64 },
  },
} as const

/**
 * The \S pattern demands one visible character in template_key, so the trim in inputOf cannot
 * leave it empty. The id may be text or an integer; parseTemplateId settles its exact form.
 */
const recordProperties = {
  id: { type: ['string', 'integer'], maxLength: 20 },
  service_key: { type: 'string', minLength: 1, maxLength: 64 },
  user_id: { type: 'string', minLength: 1, maxLength: 64 },
  template_key: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
  title: { type: 'string', maxLength: 200 },
  description: { type: 'string', maxLength: 2000 },
  publish: { type: 'boolean' },
  html_str: { type: 'string', maxLength: TEXT_LIMIT },
  script_str: { type: 'string', maxLength: TEXT_LIMIT },
  css_str: { type: 'string', maxLength: TEXT_LIMIT },
  template_api: { type: 'array', maxItems: 50, items: nodeSchema },
} as const

const createSchema = {
  body: { type: 'object', required: ['template_key'], additionalProperties: true, properties: recordProperties },
} as const

const updateSchema = {
  body: { type: 'object', required: ['id'], additionalProperties: true, properties: recordProperties },
} as const

const listSchema = {
  querystring: {
    type: 'object',
    additionalProperties: true,
    properties: { user_id: { type: 'string', maxLength: 64 }, service_id: { type: 'string', maxLength: 64 } },
  },
} as const

/**
 * The caller's filter is not declared here and arrives in any JSON shape, so the handler must cope
 * with arrays and plain values.
 */
const dynamicSchema = {
  body: {
    type: 'object',
    required: ['template_key', 'api_key'],
    additionalProperties: true,
    properties: {
      service_key: { type: 'string', maxLength: 64 },
      template_key: { type: 'string', maxLength: 100 },
      api_key: { type: 'string', maxLength: 100 },
    },
  },
} as const

type RecordBody = Partial<Omit<TemplateRecord, 'id'>> & { id?: string | number }

function fail(reply: FastifyReply, status: number, msg: string, err: string) {
  return reply.code(status).send({ code: status, status: 'error', msg, err })
}

/**
 * Accepts 1 to 16 digits without sign or leading zero: " 42 " gives 42, while "0", "042", "4.2"
 * and a missing value give null. Callers answer null with the same 404 as an unknown id.
 */
function parseTemplateId(value: unknown): number | null {
  const text = String(value ?? '').trim()
  if (!/^[1-9]\d{0,15}$/.test(text)) return null
  return Number(text)
}

/** The record fields of a body, over the stored record (an update) or the defaults (a create). */
function inputOf(body: RecordBody, base: TemplateInput | null): TemplateInput {
  // Tests for undefined rather than falsiness, so an update can send false or '' to replace a
  // stored true or text. A field that is left out keeps its stored value. template_api is replaced
  // as a whole, not merged node by node.
  const pick = <K extends keyof TemplateInput>(key: K, fallback: TemplateInput[K]): TemplateInput[K] =>
    body[key] !== undefined ? (body[key] as TemplateInput[K]) : (base?.[key] ?? fallback)
  return {
    service_key: pick('service_key', 'tally'),
    user_id: pick('user_id', 'system_admin'),
    template_key: pick('template_key', '').trim(),
    title: pick('title', ''),
    description: pick('description', ''),
    // A new record comes without `publish` and starts as a draft.
    publish: pick('publish', false),
    html_str: pick('html_str', ''),
    script_str: pick('script_str', ''),
    css_str: pick('css_str', ''),
    template_api: pick('template_api', []),
  }
}

/** Nodes must name a target of their kind, and a fixed filter of theirs must compile. */
function checkNodes(nodes: TemplateApiNode[]): string | null {
  // Stops at the first bad node and returns its message; null means all passed. On an update that
  // omits template_api, the stored nodes are checked again, so even a title change is refused if
  // one of them does not pass.
  for (const [i, node] of nodes.entries()) {
    // A node without a key is reported by its position counted from 1, so the first is "#1".
    const name = node.api_key || `#${i + 1}`
    // Counts UTF-8 bytes of the serialized node, so a Chinese character weighs three. Exactly
    // 131072 bytes still passes.
    if (Buffer.byteLength(JSON.stringify(node)) > NODE_MAX_BYTES) return `节点 ${name} 超过 ${NODE_MAX_BYTES / 1024} KB`
    if (!TEMPLATE_TARGETS[node.api_target_type].includes(node.api_target_name)) {
      return `节点 ${name} 的目标 ${JSON.stringify(node.api_target_name ?? '')} 不可用，可用目标：${TEMPLATE_TARGETS[node.api_target_type].join('、')}`
    }
    // Only whether compiling throws matters here; the result is dropped. Errors other than
    // FilterError go on to the caller instead of being reported as a bad filter.
    try {
      if (node.api_target_type === 'db') compileTallyFilter(node.filter)
      else readInsightFilter(node.filter)
    } catch (err) {
      if (err instanceof FilterError) return `节点 ${name} 的 filter 有误：${err.message}`
      throw err
    }
  }
  return null
}

/** Routes of the template service under /api/v1/template. */
export async function registerTemplateRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, config } = ctx
  const store = new TemplateStore(db)
  // Data nodes read bills through the bookkeeping module's own repository.
  const bills = new TallyRepository(db, ctx.engine)
  if (await seedTemplates(store)) ctx.log('[Template] 已写入内置看板模板')
  ctx.onUserDeleted.push((trx, userId) => TemplateStore.forgetEditor(trx, userId))

  const isAdmin = (request: FastifyRequest) => request.user.phone !== null && config.templateAdminPhones.includes(request.user.phone)

  // Sending the reply and returning it ends the request in Fastify; returning nothing lets the
  // handler run.
  const requireAdmin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isAdmin(request)) return fail(reply, 403, '只有模板管理员可以修改模板', 'forbidden')
  }

  const auth = { preHandler: ctx.requireUser }
  // The order matters: requireAdmin reads request.user, which must be set by then.
  const adminOnly = { preHandler: [ctx.requireUser, requireAdmin] }

  app.get<{ Querystring: { user_id?: string; service_id?: string } }>(`${PREFIX}/data`, { ...auth, schema: listSchema }, async (request) => {
    // Administrators edit drafts and publish them from the authoring list, so they see every record.
    return store.list({ userId: request.query.user_id, serviceKey: request.query.service_id, publishedOnly: !isAdmin(request) })
  })

  app.post<{ Body: RecordBody }>(`${PREFIX}/data`, { ...adminOnly, schema: createSchema }, async (request, reply) => {
    // With no base record, omitted fields take the defaults. An id in the body is ignored, because
    // inputOf does not copy it.
    const input = inputOf(request.body, null)
    const problem = checkNodes(input.template_api)
    if (problem) return fail(reply, 400, '模板数据节点有误', problem)
    try {
      const record = await store.create(input, request.user.id)
      ctx.log(`[Template] 用户 ${request.user.id} 创建模板 ${record.id} (${record.template_key})`)
      return reply.code(200).send(record)
    } catch (err) {
      if (err instanceof TemplateKeyTakenError) return fail(reply, 409, '模板标识已被使用', `template_key ${JSON.stringify(input.template_key)} 已存在`)
      throw err
    }
  })

  app.put<{ Body: RecordBody }>(`${PREFIX}/data`, { ...adminOnly, schema: updateSchema }, async (request, reply) => {
    const id = parseTemplateId(request.body.id)
    const existing = id === null ? null : await store.get(id)
    if (id === null || !existing) return fail(reply, 404, '模板不存在', 'template_not_found')
    const input = inputOf(request.body, existing)
    const problem = checkNodes(input.template_api)
    if (problem) return fail(reply, 400, '模板数据节点有误', problem)
    try {
      const record = await store.update(id, input, request.user.id)
      // The record can disappear between the get above and this update, so the result is checked
      // again.
      if (!record) return fail(reply, 404, '模板不存在', 'template_not_found')
      ctx.log(`[Template] 用户 ${request.user.id} 更新模板 ${record.id} (${record.template_key})`)
      return record
    } catch (err) {
      if (err instanceof TemplateKeyTakenError) return fail(reply, 409, '模板标识已被使用', `template_key ${JSON.stringify(input.template_key)} 已存在`)
      throw err
    }
  })

  app.delete<{ Params: { id: string } }>(`${PREFIX}/data/:id`, adminOnly, async (request, reply) => {
    const id = parseTemplateId(request.params.id)
    if (id === null || !(await store.delete(id))) return fail(reply, 404, '模板不存在', 'template_not_found')
    ctx.log(`[Template] 用户 ${request.user.id} 删除模板 ${id}`)
    return { code: 0, msg: 'ok', res: 'ok' }
  })

  app.post<{ Body: TemplateDynamicDataRequest }>(`${PREFIX}/dynamic_api_data`, { ...auth, schema: dynamicSchema }, async (request, reply) => {
    const { template_key: templateKey, api_key: apiKey, filter } = request.body
    const serviceKey = request.body.service_key || 'tally'
    const template = await store.byKey(serviceKey, templateKey)
    // A draft gets the same reply as a missing template, so ordinary users cannot tell the two
    // apart.
    if (!template || (!template.publish && !isAdmin(request))) {
      return fail(reply, 404, '模板不存在', `模板 ${JSON.stringify(templateKey)} 不存在或未发布`)
    }
    // An empty key passes the schema but must not match a node stored without a key. If two nodes
    // share a key, the first one answers.
    const node = apiKey === '' ? undefined : template.template_api.find((n) => n.api_key === apiKey)
    if (!node) return fail(reply, 404, '数据节点不存在', `模板 ${JSON.stringify(templateKey)} 没有数据节点 ${JSON.stringify(apiKey)}`)

    try {
      if (node.api_target_type === 'db') {
        if (node.api_target_name !== 'tally_data') return fail(reply, 400, '数据节点有误', `不支持的数据表 ${JSON.stringify(node.api_target_name)}`)
        const compiled = compileTallyFilters(ctx.engine, node.filter, filter)
        // The filter's work grows with the bills it scans: the user's count bounds it before the query runs.
        checkFilterCost(compiled, await bills.countBills(request.user.id))
        // The await inside the try is needed: returning the bare promise in the object would let a
        // query timeout escape the catch below.
        return { data: await bills.matching(request.user.id, compiled.where, MAX_DYNAMIC_ROWS, { costPerRow: compiled.costPerRow }) }
      }
      // A template's own filter overrides the defaults stored with the node.
      const { prompt, period } = readInsightFilter({ ...(readableObject(node.filter) ?? {}), ...(readableObject(filter) ?? checkObject(filter)) })
      const bounds = periodBounds(Date.now(), period, config.timeZone)
      // One read spans from the start of the previous period to the end of the current one;
      // summarize gets the same bounds to tell the two apart.
      const rows = await bills.inPeriod(request.user.id, bounds.previous[0], bounds.current[1], MAX_INSIGHT_ROWS)
      const summary = summarize(rows, bounds)
      if (config.ai) {
        // This inner try keeps a model failure away from the outer catch, so the request still
        // succeeds with the local text built from the same summary. The source field tells the
        // client which one it got.
        try {
          const text = await modelInsight(config.ai, ctx.fetchImpl, summary, prompt)
          return { data: { text, source: 'model', period, generated_at: Date.now() } }
        } catch (err) {
          ctx.log(`[Template] AI 洞察生成失败，改用本地摘要: ${(err as Error).message}`)
        }
      }
      return { data: { text: writeLocalInsight(summary), source: 'local', period, generated_at: Date.now() } }
    } catch (err) {
      // Bad filters are the caller's to correct and give 400, a query over its time limit gives
      // 503, and anything else is rethrown to Fastify's error handling.
      if (err instanceof FilterError) return fail(reply, 400, '筛选条件有误', err.message)
      if (err instanceof QueryTimeLimitError) return fail(reply, 503, '查询超时，请减少筛选条件后重试', 'the query ran past its time limit')
      throw err
    }
  })
}

function readableObject(value: unknown): Record<string, unknown> | null {
  // Arrays and null also have typeof 'object', so both are excluded explicitly.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** Anything but an object or nothing is a caller error, not an empty filter. */
function checkObject(value: unknown): Record<string, unknown> {
  // Runs only after readableObject has returned null, so what remains past this line is an array
  // or a plain value such as "x" or 5.
  if (value === undefined || value === null) return {}
  throw new FilterError('filter 必须是 JSON 对象')
}
