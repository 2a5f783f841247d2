// The history drawn in blocks, so a change redraws only the block it touches: a page of older
// messages adds blocks at the top, a new message changes the last block, and every other block
// keeps its very array (its component then skips the redraw).

import type { ChatMessage } from './types'

export interface MessageBlock {
  key: string
  messages: ChatMessage[]
}

const BLOCK_MS = 3_600_000

/** True when both lists hold the same items in the same order. */
export function sameItems<T>(a: readonly T[] | undefined, b: readonly T[]): boolean {
  if (!a || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * Cuts the list into blocks by the hour of each message's timestamp (an hour's bounds never move,
 * so loading older pages cannot shift them) and keeps each block's array from `previous` when its
 * messages did not change. A message whose timestamp is not a number joins the block before it.
 */
export function historyBlocks(messages: readonly ChatMessage[], previous?: readonly MessageBlock[]): MessageBlock[] {
  const old = new Map(previous?.map((b) => [b.key, b.messages]))
  const blocks: MessageBlock[] = []
  let current = null as MessageBlock | null
  for (const m of messages) {
    const ts = Number(m.timestamp)
    const key: string = Number.isFinite(ts) ? `h${Math.floor(ts / BLOCK_MS)}` : (current?.key ?? 'h?')
    if (!current || current.key !== key) {
      // Out-of-order timestamps would give one hour twice; the second gets its own key.
      const taken = blocks.some((b) => b.key === key)
      current = { key: taken ? `${key}:${blocks.length}` : key, messages: [] }
      blocks.push(current)
    }
    current.messages.push(m)
  }
  for (const block of blocks) {
    const before = old.get(block.key)
    if (before && sameItems(before, block.messages)) block.messages = before
  }
  return blocks
}
