/**
 * Answers and writes that finish after a logout belong to the previous user: each part of a store
 * reads `current` before a call and compares it after, and a reset moves it on.
 */
export interface StoreSession {
  readonly current: number
  next(): void
}

export function createStoreSession(): StoreSession {
  let n = 0
  return {
    get current() {
      return n
    },
    next() {
      n++
    },
  }
}
