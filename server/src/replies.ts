import type { FastifyReply } from 'fastify'

/** A 4xx/5xx answer in the services' error shape `{code, status, msg, err}`. */
export function sendError(reply: FastifyReply, status: number, msg: string, err: string) {
  return reply.code(status).send({ code: status, status: 'error', msg, err })
}
