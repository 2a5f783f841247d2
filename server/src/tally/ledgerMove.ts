// Moving a ledger's bills to another ledger of the same user, so a ledger can be deleted without its
// bills losing their place.

import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { stringifyWireJson } from '../json'
import { sendError } from '../replies'
import { parseId } from './bills'
import type { TallyRepository } from './repository'

const idSchema = { type: ['integer', 'string'], maxLength: 20 } as const

/**
 * A bill's ledger list with `from` replaced by `to` (and no ledger twice), or null when the list
 * does not name `from`. Ledger ids travel as numbers or as text; both name the same ledger.
 */
export function movedLedgerList(ledger: string, from: bigint, to: bigint): string | null {
  const fromText = String(from)
  const toText = String(to)
  if (!ledger.includes(fromText)) return null
  let list: unknown
  try {
    list = JSON.parse(ledger.replace(/(-?\d{16,})/g, '"$1"'))
  } catch {
    return null
  }
  if (!Array.isArray(list) || !list.some((l) => String(l) === fromText)) return null
  const next: unknown[] = []
  for (const l of list) {
    const v = String(l) === fromText ? toText : String(l)
    if (!next.some((n) => String(n) === v)) next.push(/^\d{1,15}$/.test(v) ? Number(v) : v)
  }
  return stringifyWireJson(next)
}

/** `POST /api/v1/tally/ledger/move_bills` `{ from_ledger_id, to_ledger_id }` → `{ res: "ok", moved }`. */
export function registerLedgerMoveRoute(app: FastifyInstance, ctx: ServiceContext, repo: TallyRepository, prefix: string): void {
  app.post<{ Body: { from_ledger_id: string | number; to_ledger_id: string | number } }>(
    `${prefix}/ledger/move_bills`,
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['from_ledger_id', 'to_ledger_id'],
          additionalProperties: false,
          properties: { from_ledger_id: idSchema, to_ledger_id: idSchema },
        },
      },
    },
    async (request, reply) => {
      const from = parseId(request.body.from_ledger_id)
      const to = parseId(request.body.to_ledger_id)
      const owned = async (id: bigint) => (await repo.ledger(id, request.user.id)) !== null
      const safe = (id: bigint | null): id is bigint => id !== null && id <= BigInt(Number.MAX_SAFE_INTEGER)
      if (!safe(from) || !safe(to) || from === to || !(await owned(from)) || !(await owned(to))) {
        return sendError(reply, 404, '账本不存在', 'ledger_not_found')
      }
      return { res: 'ok', moved: await repo.moveLedgerBills(request.user.id, from, to) }
    },
  )
}
