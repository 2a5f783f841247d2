// The text mode of the call socket: what the user said comes in as text and goes to the agent as
// a message of the conversation; the agent's reply goes out as spoken pieces, and every IM event
// of the user is forwarded, as the call plugin reports them.

import type { FastifyInstance } from 'fastify'
import { CALL_MAX_TEXT_CHARS, CALL_SOCKET_PATH, type CallAssistantState, type CallClientFrame, type CallServerEvent } from '../../../shared/call'
import { IM_ASSISTANT_ID, IM_CLOSE_CODES, type ImEventFrame } from '../../../shared/im'
import type { ServiceContext } from '../context'
import type { ImService } from './service'
import { frameReader, serveSocket } from './sockets'
import { newMsgId } from './turns'

/** Longest spoken piece, and the pause between pieces (a voice takes its time). */
const PIECE_CHARS = 30
const PIECE_MS = 60

/** What the client of the call socket sends. */
export const CALL_FRAME_SCHEMA = {
  oneOf: [
    { type: 'object', required: ['type', 'text'], properties: { type: { const: 'user_text' }, text: { type: 'string', minLength: 1, maxLength: CALL_MAX_TEXT_CHARS, pattern: '\\S' } } },
    { type: 'object', required: ['type'], properties: { type: { const: 'interrupt' } } },
  ],
} as const

/** A call frame, once `CALL_FRAME_SCHEMA` has held (`frameReader`). */
function callFrameOf(value: Record<string, unknown>): CallClientFrame {
  const f = value as { type: 'user_text' | 'interrupt'; text?: string }
  return f.type === 'interrupt' ? { type: 'interrupt' } : { type: 'user_text', text: f.text ?? '' }
}

/** The reply as a voice would read it: the light markup's marks are not spoken. */
export function spokenText(content: string): string {
  return content.replace(/\*\*|`|\*/g, '')
}

/**
 * Splits a reply into the pieces sent one by one: a clause or a line each, so that a speech
 * engine reading each piece as it comes pauses where a reader would; long clauses are cut. ASCII
 * points and commas are no breaks: they sit inside amounts ("¥1,200.50").
 */
export function speechPieces(text: string, size = PIECE_CHARS): string[] {
  const pieces: string[] = []
  for (const clause of text.match(/[^。！？；，、!?;\n]*[。！？；，、!?;\n]*/g) ?? []) {
    const chars = [...clause]
    for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''))
  }
  return pieces.filter((p) => p !== '')
}

export function serveCall(app: FastifyInstance, ctx: ServiceContext, service: ImService): void {
  app.get(CALL_SOCKET_PATH, { websocket: true }, (socket, request) => {
    const readFrame = frameReader(request, CALL_FRAME_SCHEMA, callFrameOf)
    let remove: (() => void) | null = null
    const asked = new Set<string>()
    // The answer being spoken; an interruption or a newer answer ends it.
    let speaking: { cancelled: boolean } | null = null

    const send = (event: CallServerEvent) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event))
    }
    const state = (s: CallAssistantState) => send({ event: 'state_change', state: s })

    const speak = async (content: string) => {
      if (speaking) speaking.cancelled = true
      const turn = { cancelled: false }
      speaking = turn
      state('ai_speaking')
      for (const piece of speechPieces(spokenText(content))) {
        if (turn.cancelled) return
        send({ event: 'ai_text', text: piece })
        await new Promise((resolve) => setTimeout(resolve, PIECE_MS))
      }
      if (turn.cancelled) return
      speaking = null
      send({ event: 'ai_end' })
      state('listening')
    }

    const onImFrame = (frame: ImEventFrame) => {
      send({ event: 'im_event', ...frame } as CallServerEvent)
      if (frame.event_type === 'msg_status' && asked.has(frame.payload.msg_id) && frame.payload.status === 'running') state('ai_thinking')
      if (frame.event_type === 'chat_msg' && frame.payload.sender_id === IM_ASSISTANT_ID && asked.has(frame.payload.reply_id)) {
        asked.delete(frame.payload.reply_id)
        void speak(frame.payload.content)
      }
    }

    serveSocket(socket, request, ctx, {
      async ready(user) {
        remove = await service.hub.add(user.id, onImFrame)
        state('listening')
      },
      async frame(text, user) {
        const frame = readFrame(text)
        if (!frame) return socket.close(IM_CLOSE_CODES.badFrame, 'bad frame')
        if (frame.type === 'interrupt') {
          if (speaking) {
            speaking.cancelled = true
            speaking = null
            state('interrupted')
            state('listening')
          }
          return
        }
        send({ event: 'user_text', text: frame.text, isFinal: true })
        state('sending')
        const msgId = newMsgId()
        asked.add(msgId)
        const outcome = await service.accept(user.id, { msg_id: msgId, receiver_id: IM_ASSISTANT_ID, content: frame.text, reply_id: '', msg_type: 'text' }, (f) => onImFrame(f))
        if (outcome !== 'queued') {
          asked.delete(msgId)
          void speak('我还在处理前面的请求，请稍后再说。')
        }
      },
      closed() {
        if (speaking) speaking.cancelled = true
        remove?.()
      },
    })
  })
}
