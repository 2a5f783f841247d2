import type { ImEventFrame } from '@shared/im'
import type { ImSocketFactory, ImSocketHandlers } from '@/flavours/assistant/store/imSocket'

/** One socket the store opened, driven by the test. */
export interface FakeSocket {
  url: string
  sent: string[]
  open: boolean
  closedByApp: boolean
  handlers: ImSocketHandlers
  /** The service accepts the connection. */
  accept(): void
  /** One frame from the service. */
  push(frame: ImEventFrame | string): void
  /** The service (or the network) ends the connection. */
  drop(code?: number): void
  sentFrames(): { msg_id: string; content: string; reply_id: string }[]
}

/** A socket factory that records every socket opened; nothing connects until the test says so. */
export function fakeImSockets(): { factory: ImSocketFactory; sockets: FakeSocket[]; last(): FakeSocket } {
  const sockets: FakeSocket[] = []
  const factory: ImSocketFactory = (url, handlers) => {
    const s: FakeSocket = {
      url,
      sent: [],
      open: false,
      closedByApp: false,
      handlers,
      accept() {
        s.open = true
        handlers.open()
      },
      push(frame) {
        handlers.message(typeof frame === 'string' ? frame : JSON.stringify(frame))
      },
      drop(code = 1006) {
        s.open = false
        handlers.close(code)
      },
      sentFrames() {
        return s.sent.map((t) => JSON.parse(t) as { msg_id: string; content: string; reply_id: string })
      },
    }
    sockets.push(s)
    return {
      send(text) {
        if (!s.open) return false
        s.sent.push(text)
        return true
      },
      close() {
        s.open = false
        s.closedByApp = true
      },
    }
  }
  return {
    factory,
    sockets,
    last() {
      const s = sockets[sockets.length - 1]
      if (!s) throw new Error('no socket was opened')
      return s
    },
  }
}
