// @vitest-environment node
import { expect, it } from 'vitest'
import { UserSockets } from './userSockets'

it('gives a closed socket its place back, so reconnecting one by one never evicts a live socket', () => {
  const sockets = new UserSockets(2)
  const evicted: string[] = []
  const live = sockets.admit(1, () => evicted.push('live'))
  for (let i = 0; i < 5; i++) {
    const slot = sockets.admit(1, () => evicted.push(`reconnect ${i}`))
    slot.release()
    // The second release must change nothing: the entry is already gone, and `live` keeps its
    // place.
    slot.release()
  }
  sockets.admit(2, () => evicted.push('other user'))
  expect(evicted).toEqual([])
  expect(sockets.count(1)).toBe(1)
  // With `live` this fills the limit of 2; the third socket then evicts `live`, the oldest.
  sockets.admit(1, () => evicted.push('second'))
  sockets.admit(1, () => evicted.push('third'))
  expect(evicted).toEqual(['live'])
  // Releasing an evicted socket must not take a place from the two that remain.
  live.release()
  expect(sockets.count(1)).toBe(2)
})
