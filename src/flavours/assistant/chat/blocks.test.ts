/*
 * Checks that `historyBlocks` reuses the arrays of blocks whose messages did not change, and that
 * block keys stay unique. `toBe` matters here: reuse means the very same array, and an equal copy
 * would pass `toEqual`.
 */
import { describe, expect, it } from 'vitest'
import { historyBlocks } from './blocks'
import { toChatMessage } from './reducer'

const HOUR = 3_600_000
const m = (id: string, ts: number) => toChatMessage({ msg_id: id, sender_id: 'u', receiver_id: 'a', content: id, reply_id: '', timestamp: ts, status: 'completed' })

describe('history blocks', () => {
  it('keeps the arrays of untouched blocks when an older page comes in or a message is added', () => {
    const a = m('A', 5 * HOUR + 10)
    const b = m('B', 6 * HOUR + 10)
    const c = m('C', 6 * HOUR + 20)
    const first = historyBlocks([a, b, c])
    expect(first.map((x) => x.messages.map((y) => y.msg_id))).toEqual([['A'], ['B', 'C']])

    const older = historyBlocks([m('O', 4 * HOUR), a, b, c], first)
    expect(older).toHaveLength(3)
    expect(older[1]!.messages).toBe(first[0]!.messages)
    expect(older[2]!.messages).toBe(first[1]!.messages)

    const added = historyBlocks([a, b, c, m('D', 6 * HOUR + 30)], first)
    expect(added[0]!.messages).toBe(first[0]!.messages)
    expect(added[1]!.messages).not.toBe(first[1]!.messages)
  })

  it('gives an hour that comes twice (out-of-order timestamps) a key of its own', () => {
    // A gets 'h1' and B 'h2'. C falls in hour 1 again, so its key is 'h1:2', the 2 being the
    // blocks made so far. X has no usable time and joins C.
    const blocks = historyBlocks([m('A', HOUR), m('B', 2 * HOUR), m('C', HOUR + 5), m('X', Number.NaN)])
    expect(new Set(blocks.map((b) => b.key)).size).toBe(blocks.length)
    expect(blocks.flatMap((b) => b.messages.map((x) => x.msg_id))).toEqual(['A', 'B', 'C', 'X'])
  })
})
