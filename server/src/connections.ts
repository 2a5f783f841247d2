import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** How sockets are shared between client addresses, and how fast a body must come in. */
export interface ConnectionLimits {
  /** Open sockets at once; further connections are closed on arrival. */
  maxConnections: number
  /** Open sockets one address may hold. */
  connectionsPerAddress: number
  /** Past this many open sockets the rest is kept for addresses that hold few ... */
  busyAtConnections: number
  /** ... that is, fewer than this many. */
  connectionsPerAddressWhenBusy: number
  /** A request body must bring `minBodyBytesPerWindow` in every window of this length. */
  bodyRateWindowMs: number
  minBodyBytesPerWindow: number
}

/**
 * Bounds the sockets of each client address, so that one address (thousands of slow bodies) cannot
 * take every socket of the instance: it gets at most its share, and once the instance is busy the
 * last sockets go only to addresses that hold few. Behind a believed proxy every socket comes from
 * the proxy, which bounds its clients itself, so nothing is counted then. Answers the open count.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, perAddress: boolean): () => number {
  const held = new Map<string, number>()
  let open = 0
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const mine = held.get(address) ?? 0
    if (perAddress && (mine >= limits.connectionsPerAddress || (open >= limits.busyAtConnections && mine >= limits.connectionsPerAddressWhenBusy))) {
      socket.destroy()
      return
    }
    open++
    held.set(address, mine + 1)
    socket.once('close', () => {
      open--
      const left = (held.get(address) ?? 1) - 1
      if (left > 0) held.set(address, left)
      else held.delete(address)
    })
  })
  return () => open
}

interface Watched {
  request: FastifyRequest
  socket: Socket
  windowStart: number
  bytesAtWindow: number
}

/**
 * Ends requests whose body trickles in: every `bodyRateWindowMs` a body still arriving must have
 * brought `minBodyBytesPerWindow` more bytes, else its socket is closed. A window in which the
 * services themselves held the body back (its bytes wait unread, or the stream is paused while
 * they are written elsewhere) does not count against the client. Progress is read off the socket,
 * so watching never touches the body stream.
 */
export function enforceBodyRate(app: FastifyInstance, limits: ConnectionLimits): void {
  const watched = new Set<Watched>()
  let timer: NodeJS.Timeout | null = null
  const tick = () => {
    const now = Date.now()
    for (const w of watched) {
      const raw = w.request.raw
      if (raw.complete || w.socket.destroyed) {
        watched.delete(w)
        continue
      }
      // Each body has windows of its own, from the moment its request came in.
      if (now - w.windowStart < limits.bodyRateWindowMs) continue
      const read = w.socket.bytesRead
      const heldBack = raw.readableLength > 0 || raw.isPaused()
      if (!heldBack && read - w.bytesAtWindow < limits.minBodyBytesPerWindow) {
        w.request.log.info({ bytes: read - w.bytesAtWindow, windowMs: limits.bodyRateWindowMs }, 'request body too slow, connection closed')
        watched.delete(w)
        w.socket.destroy()
        continue
      }
      w.windowStart = now
      w.bytesAtWindow = read
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer)
      timer = null
    }
  }
  app.addHook('onRequest', async (request) => {
    const raw = request.raw
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0
    // Injected requests (tests) have no real socket to watch.
    const socket = raw.socket as Socket | undefined
    if (!hasBody || raw.complete || !socket || typeof socket.bytesRead !== 'number') return
    watched.add({ request, socket, windowStart: Date.now(), bytesAtWindow: socket.bytesRead })
    if (!timer) {
      timer = setInterval(tick, Math.max(50, Math.min(1_000, limits.bodyRateWindowMs / 4)))
      timer.unref()
    }
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    timer = null
    watched.clear()
  })
}
