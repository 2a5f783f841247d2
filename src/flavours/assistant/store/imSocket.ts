// The IM socket behind a small seam: the store talks to this interface, the browser's WebSocket
// stands behind it in the app, and tests put a fake in its place.

import { redactToken } from '@shared/im'

/** What the store hears from one socket. Nothing fires after the store closed it. */
export interface ImSocketHandlers {
  open(): void
  message(text: string): void
  close(code: number): void
}

export interface ImSocket {
  /** False when the socket is not open and the text was not sent. */
  send(text: string): boolean
  /** Closes without a close event to the handlers: the store already forgot this socket. */
  close(): void
}

export type ImSocketFactory = (url: string, handlers: ImSocketHandlers) => ImSocket

/** The browser's web socket. */
export const browserSocketFactory: ImSocketFactory = (url, handlers) => {
  const ws = new WebSocket(url)
  let silenced = false
  ws.onopen = () => {
    if (!silenced) handlers.open()
  }
  ws.onmessage = (event: MessageEvent) => {
    if (!silenced && typeof event.data === 'string') handlers.message(event.data)
  }
  ws.onerror = () => {
    // The address carries the token; only its redacted form may reach a log line.
    if (!silenced) console.warn('[AssistantImStore] 连接异常:', redactToken(url))
  }
  ws.onclose = (event: CloseEvent) => {
    if (!silenced) handlers.close(event.code)
  }
  return {
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) return false
      ws.send(text)
      return true
    },
    close() {
      silenced = true
      ws.close(1000)
    },
  }
}

let factory: ImSocketFactory = browserSocketFactory

/** The factory the store opens sockets with. */
export function imSocketFactory(): ImSocketFactory {
  return factory
}

/** Test seam: another factory; null restores the browser's. */
export function useImSocketFactory(next: ImSocketFactory | null): void {
  factory = next ?? browserSocketFactory
}

/** A service base address as its web-socket form (http → ws, https → wss). */
export function socketBase(httpBase: string): string {
  return httpBase.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`)
}
