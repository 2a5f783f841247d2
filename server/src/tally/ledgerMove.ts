// Moving a ledger's bills to another ledger of the same user, so a ledger can be deleted without its
// bills losing their place.

import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { sendError } from '../replies'
import { parseId } from './bills'
import type { TallyRepository } from './repository'

/**
 * `maxLength` limits only the text form; JSON Schema ignores it for numbers, so the handler checks
 * the range of both forms itself.
 */
const idSchema = { type: ['integer', 'string'], maxLength: 20 } as const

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
      // A type guard as well as a range check: past it, `from` and `to` are plain bigints. An id
      // of 9007199254740992 (2^53) is refused, 9007199254740991 passes.
      const safe = (id: bigint | null): id is bigint => id !== null && id <= BigInt(Number.MAX_SAFE_INTEGER)
      // The checks run left to right, so the repository is asked only about two distinct ids in
      // range. Each failure gets the same 404, which doesn't tell which id was refused.
      if (!safe(from) || !safe(to) || from === to || !(await owned(from)) || !(await owned(to))) {
        return sendError(reply, 404, '账本不存在', 'ledger_not_found')
      }
      // Both ids are bigints, so swapping them would still compile and reverse the move.
      return { res: 'ok', moved: await repo.moveLedgerBills(request.user.id, from, to) }
    },
  )
}
