// Moving a ledger's bills to another ledger of the same user, so a ledger can be deleted without its
// bills losing their place.

import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { stringifyWireJson } from '../json'
import { sendError } from '../replies'
import { parseId } from './bills'

const idSchema = { type: ['integer', 'string'], maxLength: 20 } as const

/** Replaces `from` by `to` in every bill of the user that names `from`; returns how many bills changed. */
export function moveLedgerBills(ctx: ServiceContext, userId: number, from: bigint, to: bigint): number {
  const { db } = ctx
  const rows = db.prepare('SELECT id, ledger FROM tally_data WHERE user_id = ?').safeIntegers(true).all(userId) as { id: bigint; ledger: string }[]
  const update = db.prepare('UPDATE tally_data SET ledger = ? WHERE id = ? AND user_id = ?')
  const fromText = String(from)
  const toText = String(to)
  let moved = 0
  db.transaction(() => {
    for (const row of rows) {
      // Ledger ids travel as numbers or as text; both name the same ledger.
      if (!row.ledger.includes(fromText)) continue
      let list: unknown[]
      try {
        list = JSON.parse(row.ledger.replace(/(-?\d{16,})/g, '"$1"')) as unknown[]
      } catch {
        continue
      }
      if (!Array.isArray(list) || !list.some((l) => String(l) === fromText)) continue
      const next: unknown[] = []
      for (const l of list) {
        const v = String(l) === fromText ? toText : String(l)
        if (!next.some((n) => String(n) === v)) next.push(/^\d{1,15}$/.test(v) ? Number(v) : v)
      }
      update.run(stringifyWireJson(next), row.id, userId)
      moved++
    }
  })()
  return moved
}

/** `POST /api/v1/tally/ledger/move_bills` `{ from_ledger_id, to_ledger_id }` → `{ res: "ok", moved }`. */
export function registerLedgerMoveRoute(app: FastifyInstance, ctx: ServiceContext, prefix: string): void {
  app.post<{ Body: { from_ledger_id: string | number; to_ledger_id: string | number } }>(
    `${prefix}/ledger/move_bills`,
    {
      onRequest: ctx.requireUser,
      schema: { body: { type: 'object', required: ['from_ledger_id', 'to_ledger_id'], properties: { from_ledger_id: idSchema, to_ledger_id: idSchema } } },
    },
    async (request, reply) => {
      const from = parseId(request.body.from_ledger_id)
      const to = parseId(request.body.to_ledger_id)
      const own = ctx.db.prepare('SELECT COUNT(*) FROM tally_ledger WHERE user_id = ? AND id IN (?, ?)').pluck()
      if (from === null || to === null || from === to || (own.get(request.user.id, from, to) as number) !== 2) {
        return sendError(reply, 404, '账本不存在', 'ledger_not_found')
      }
      return { res: 'ok', moved: moveLedgerBills(ctx, request.user.id, from, to) }
    },
  )
}
