// Socket helpers for the IM tests: a client that records every frame and the close, over the
// services' injected upgrade (no port needed).

import type { WebSocket } from 'ws'
import type { FastifyInstance } from 'fastify'

export interface TestSocket {
  ws: WebSocket
  frames: Record<string, unknown>[]
  closed: Promise<{ code: number; reason: string }>
  send(frame: unknown): void
  /** Resolves with the frames so far once one satisfies `pred`. */
  until(pred: (frame: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>[]>
}

export async function openSocket(s: { app: FastifyInstance }, path: string, token: string | null): Promise<TestSocket> {
  const frames: Record<string, unknown>[] = []
  let onClose: (c: { code: number; reason: string }) => void = () => {}
  const closed = new Promise<{ code: number; reason: string }>((resolve) => (onClose = resolve))
  const url = token === null ? path : `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
  const ws = await s.app.injectWS(url, {}, {
    onInit(socket) {
      socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
      socket.on('close', (code, reason) => onClose({ code, reason: String(reason) }))
    },
  })
  return {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    async until(pred, timeoutMs = 8000) {
      const end = Date.now() + timeoutMs
      while (!frames.some(pred)) {
        if (Date.now() > end) throw new Error(`no such frame among ${JSON.stringify(frames)}`)
        await new Promise((r) => setTimeout(r, 5))
      }
      return frames
    },
  }
}
