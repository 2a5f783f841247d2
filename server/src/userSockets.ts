// Open sockets per user on this instance. Each socket holds a listener, timers and a session check;
// without a bound one account could open them until the server's connection cap, for everyone.

/** A socket's place among its user's sockets. */
export interface SocketSlot {
  /** Gives the place back (the socket closed); safe to call more than once. */
  release(): void
}

/**
 * Admits every new socket of a user and, past `limit`, closes that user's oldest: the newest is
 * the one a person is looking at, while the oldest is most often a connection the phone already left.
 */
export class UserSockets {
  private readonly open = new Map<number, Set<() => void>>()

  constructor(readonly limit: number) {}

  /** Takes a place for the user's socket; `evict` closes it when a newer one needs the place. */
  admit(userId: number, evict: () => void): SocketSlot {
    let slots = this.open.get(userId)
    if (!slots) {
      slots = new Set()
      this.open.set(userId, slots)
    }
    // A Set keeps insertion order: its first entry is the oldest socket.
    const entry = () => evict()
    slots.add(entry)
    while (slots.size > this.limit) {
      const oldest = slots.values().next().value as () => void
      slots.delete(oldest)
      oldest()
    }
    return {
      release: () => {
        const current = this.open.get(userId)
        if (!current?.delete(entry)) return
        if (current.size === 0) this.open.delete(userId)
      },
    }
  }

  /** Sockets the user holds open here. */
  count(userId: number): number {
    return this.open.get(userId)?.size ?? 0
  }
}
