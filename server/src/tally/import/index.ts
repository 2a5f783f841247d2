// Statement import: a WeChat Pay or Alipay export, or any bill table with a confirmed column mapping,
// read into bills that the user previews and then saves in one transaction. Every payment is keyed,
// so importing a file twice, or two exports that overlap, adds each payment once.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TallyImportCommitReply, TallyImportPreviewReply, TallyImportRow } from '../../../../shared/tallyTools'
import type { ServiceContext } from '../../context'
import { stringifyWireJson } from '../../json'
import { sendError } from '../../replies'
import { parseId } from '../bills'
import { titleKey } from '../corrections'
import { chooseTags } from '../parser/categories'
import type { TallyRepository } from '../repository'
import { IMPORT_LIMITS, StatementError } from './limits'
import { ImportRepository } from './repository'
import { StatementReader } from './pool'
import { MAPPING_FIELDS, uniqueRows, type ColumnMapping, type StatementRow } from './statement'

export { importMigrations } from './repository'
export { IMPORT_LIMITS, StatementError } from './limits'

/** Someone else's import recorded one of these payments while this one was being saved. */
class KeyTaken extends Error {}

/**
 * Returns undefined when no mapping was sent, which leaves the reader to recognise the table
 * itself. Anything unusable throws a `StatementError`, so call it inside `withStatement`, which
 * turns that into a 400.
 */
function mappingOf(text: string | undefined): ColumnMapping | undefined {
  if (text === undefined || text === '') return undefined
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new StatementError('列的对应关系不正确，请重新选择')
  }
  // An array gets through this check but has none of the named fields, so it is refused below for
  // lacking a time and amount column.
  if (raw === null || typeof raw !== 'object') throw new StatementError('列的对应关系不正确，请重新选择')
  const r = raw as Record<string, unknown>
  // Accepts whole numbers from 0 to 199. The string "2", -1, 1.5 and 200 all become null.
  const index = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 200 ? v : null)
  const headerRow = index(r.header_row)
  const time = index(r.time)
  const amount = index(r.amount)
  if (headerRow === null || time === null || amount === null) throw new StatementError('请选择时间列和金额列')
  const mapping: ColumnMapping = { header_row: headerRow, time, amount }
  // Optional columns are forgiving: a missing or bad index is stored as null, meaning no such
  // column, where a bad time or amount has already thrown.
  for (const f of MAPPING_FIELDS) if (f !== 'time' && f !== 'amount') mapping[f] = index(r[f])
  return mapping
}

/** Statement import routes under `${prefix}/import`. */
export function registerImportRoutes(app: FastifyInstance, ctx: ServiceContext, repo: TallyRepository, prefix: string): void {
  const imports = new ImportRepository(ctx.db)
  const reader = new StatementReader()
  app.addHook('onClose', () => reader.close())
  // Runs on the transaction that deletes the user, so import records go together with the account
  // or not at all.
  ctx.onUserDeleted.push((trx, userId) => ImportRepository.deleteUser(trx, userId))
  const auth = { onRequest: ctx.requireUser }

  /** The user's category for an imported payment: a correction they taught first, then the category rules. */
  const categorize = async (userId: number, rows: StatementRow[]) => {
    const record = await repo.customData(userId)
    // The stored record may lack the list or hold odd entries; these yield no label, so the rules
    // choose from a shorter or empty list and the import goes on.
    const labels = (Array.isArray(record.tally_tag_v2) ? record.tally_tag_v2 : []).map((t) => (typeof t?.label === 'string' ? t.label : '')).filter(Boolean)
    const have = new Set(labels)
    const learned = await repo.learnedCategories(userId)
    return rows.map((row): TallyImportRow => {
      const taught = learned.get(titleKey(row.title)) ?? learned.get(titleKey(row.counterpart))
      // A taught category counts only while the user still has that label; once it is gone, the
      // rules decide from the note, title, counterpart and the statement's own category.
      const tag = taught !== undefined && have.has(taught) ? [taught] : chooseTags([row.note, row.title, row.counterpart, row.source_category].filter(Boolean), row.income, labels)
      // The note wins. Without one the counterpart is used, unless it would just repeat the title:
      // title 牛肉拉面 大碗 with counterpart 兰州牛肉拉面 gives the latter as description.
      const desc = row.note || (row.counterpart && row.counterpart !== row.title ? row.counterpart : '')
      return { key: row.key, title: row.title, data_time: row.data_time, sum: row.sum, income: row.income, tag, desc }
    })
  }

  app.post(`${prefix}/import/preview`, auth, async (request, reply) => {
    if (!request.isMultipart()) return sendError(reply, 400, '请使用 multipart/form-data 上传', 'not_multipart')
    let bytes: Buffer | null = null
    let fileName = ''
    let mappingText: string | undefined
    try {
      for await (const part of request.parts({ limits: { fileSize: IMPORT_LIMITS.fileBytes, files: 1, fields: 4, fieldSize: 4096 } })) {
        if (part.type === 'file') {
          fileName = part.filename
          // The file has to be read here, before the loop asks for the next part. Going over the
          // size limit makes this call throw, and the catch below answers 413.
          bytes = await part.toBuffer()
        } else if (part.fieldname === 'mapping') {
          mappingText = String(part.value)
        }
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply, 413, '文件超过 10 MB，请分段导出后再导入', 'file too large')
      throw err
    }
    if (!bytes || bytes.length === 0) return sendError(reply, 400, '请选择要导入的账单文件', 'no file')
    // A `const` copy keeps the non-null type inside the closure below, where TypeScript no longer
    // trusts the reassignable `bytes`.
    const file = bytes
    return withStatement(reply, async () => {
      const statement = await reader.read(file, ctx.config.timeZone, mappingOf(mappingText))
      // No rows means the columns are still unknown. Nothing is stored in this case: the client
      // sends the same file again together with the chosen mapping.
      if (!('rows' in statement)) {
        const answer: TallyImportPreviewReply = { needs_mapping: true, source: 'generic', file_name: fileName, header: statement.header, guess: statement.guess, sample: statement.sample }
        return answer
      }
      // Repeats within the file go first, so `rows`, `fresh` and `duplicate` count distinct
      // payments and fresh plus duplicate equals rows.
      const rows = uniqueRows(statement.rows)
      const known = await imports.knownKeys(request.user.id, rows.map((r) => r.key))
      const fresh = rows.filter((r) => !known.has(r.key))
      const prepared = await categorize(request.user.id, fresh)
      const importId = randomUUID()
      // Stores all the fresh rows with their categories, so the commit saves what was prepared
      // here without the file. The duplicate count goes along because the commit never sees the
      // dropped rows.
      await imports.savePending(request.user.id, importId, JSON.stringify({ rows: prepared, duplicate: rows.length - fresh.length }), Date.now())
      // The totals cover every fresh row, not just the previewed ones. They are rounded to cents
      // because adding decimals leaves residue: 0.1 + 0.2 would otherwise show as
      // 0.30000000000000004.
      const answer: TallyImportPreviewReply = {
        needs_mapping: false,
        import_id: importId,
        source: statement.source,
        file_name: fileName,
        header: statement.header,
        mapping: statement.mapping,
        counts: { rows: rows.length, fresh: fresh.length, duplicate: rows.length - fresh.length, ...statement.skipped },
        preview: prepared.slice(0, IMPORT_LIMITS.previewRows),
        totals: {
          expense: Math.round(prepared.filter((r) => !r.income).reduce((s, r) => s + r.sum, 0) * 100) / 100,
          income: Math.round(prepared.filter((r) => r.income).reduce((s, r) => s + r.sum, 0) * 100) / 100,
        },
      }
      return answer
    })
  })

  app.post<{ Body: { import_id: string; ledger_id?: number | string | null } }>(
    `${prefix}/import/commit`,
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['import_id'],
          properties: { import_id: { type: 'string', minLength: 1, maxLength: 64 }, ledger_id: { type: ['integer', 'string', 'null'], maxLength: 20 } },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user.id
      let ledger: unknown[] = []
      if (request.body.ledger_id !== undefined && request.body.ledger_id !== null && request.body.ledger_id !== '') {
        const id = parseId(request.body.ledger_id)
        // The lookup includes the user id, so another user's ledger answers 404 just like one that
        // doesn't exist. Ids above the largest exact JavaScript integer are refused without a
        // query.
        const row = id === null || id > BigInt(Number.MAX_SAFE_INTEGER) ? null : await repo.ledger(id, userId)
        if (!row) return sendError(reply, 404, '账本不存在', 'ledger_not_found')
        ledger = [row.id]
      }
      const createdAt = Date.now()
      // Taking the pending import uses it up, so a second confirmation finds nothing and gets 410.
      // This must stay after the ledger check, or a wrong ledger would cost the user the import.
      const text = await imports.takePending(userId, request.body.import_id, createdAt - IMPORT_LIMITS.pendingMs)
      if (text === null) return sendError(reply, 410, '导入已失效，请重新选择文件', 'import not found or expired')
      const pending = JSON.parse(text) as { rows: TallyImportRow[]; duplicate: number }
      const rows = pending.rows
      try {
        // A second try after another import of the same payments won the race: what it saved is left out.
        for (let attempt = 0; ; attempt++) {
          // Checked again on each attempt, because payments may have been saved since the preview
          // or since the last try.
          const known = await imports.knownKeys(userId, rows.map((r) => r.key))
          const fresh = rows.filter((r) => !known.has(r.key))
          const now = Date.now()
          try {
            const columns = fresh.map((r) => ({
              title: r.title,
              data_time: r.data_time,
              income: r.income ? 1 : 0,
              sum: r.sum,
              currency: 'CNY',
              tag: JSON.stringify(r.tag),
              ledger: stringifyWireJson(ledger),
              participant: '[]',
              extra: stringifyWireJson({ desc: r.desc, images: [] }),
              status: 'imported',
            }))
            if (fresh.length > 0) {
              await repo.addBills(userId, columns, now, async (trx, ids) => {
                // Pairs keys with bills by position, so the ids must come back in the order of
                // `columns`.
                const entries = fresh.map((r, i) => ({ key: r.key, billId: ids[i]! }))
                // Keys are recorded in the same transaction as the bills. The throw must leave
                // this callback so that the bills are undone too; swallowing it would let the next
                // attempt add them a second time.
                if (!(await ImportRepository.recordKeys(trx, userId, entries, now))) throw new KeyTaken()
              })
            }
            ctx.log(`[Tally] 用户 ${userId} 导入账单 ${fresh.length} 条`)
            // Rows dropped since the preview count as duplicates. With 2 duplicates at the
            // preview, 5 pending rows and 4 still fresh, the reply is 4 added and 3 duplicate.
            const answer: TallyImportCommitReply = { added: fresh.length, duplicate: pending.duplicate + rows.length - fresh.length }
            return answer
          } catch (err) {
            // Only a taken key is retried, and attempts 0, 1 and 2 make three tries at most. Any
            // other error leaves at once.
            if (!(err instanceof KeyTaken) || attempt >= 2) throw err
          }
        }
      } catch (err) {
        // Puts the same text back under the same id, so the user can confirm again after a failed
        // save without uploading the file anew.
        await imports.restorePending(userId, request.body.import_id, text, createdAt)
        throw err
      }
    },
  )

  async function withStatement<T>(reply: FastifyReply, run: () => Promise<T>) {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // catch, and a `StatementError` would no longer become a 400.
      return await run()
    } catch (err) {
      if (err instanceof StatementError) return sendError(reply, 400, err.message, 'not a statement')
      throw err
    }
  }
}
