// Entries made without a network: kept on the device per user, shown, and sent once the network is back.

import type { Bill } from './types'

/** The status a kept bill carries in the list until the service has it. */
export const UNSYNCED_STATUS = 'unsynced'
/** Local ids start with this; the service never hands out such an id. */
export const LOCAL_ID_PREFIX = 'local_'

/** A manual bill, or an AI sentence still to be read, waiting for the network. */
export type OutboxEntry =
  | { id: string; kind: 'bill'; createdAt: number; bill: Partial<Bill> }
  | { id: string; kind: 'ai'; createdAt: number; text: string }

/** A local id; its random part keeps two entries of the same millisecond apart. */
export function newOutboxId(now: number, random: () => number = Math.random): string {
  return `${LOCAL_ID_PREFIX}${now}_${Math.floor(random() * 1e9).toString(36)}`
}

export function isLocalId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX)
}

/** The bill as it is sent: what the form held, without the local id and status. */
export function outgoingBill(entry: Extract<OutboxEntry, { kind: 'bill' }>): Partial<Bill> {
  const bill = { ...entry.bill }
  delete bill.id
  delete bill.status
  return bill
}

/** How a waiting bill is listed: its own local id and the "not yet synced" status. */
export function listedBill(entry: Extract<OutboxEntry, { kind: 'bill' }>): Bill {
  const b = entry.bill
  const amount = Number(b.amount ?? 0)
  return {
    id: entry.id,
    title: b.title ?? '',
    amount,
    type: b.type ?? (amount > 0 ? 'income' : 'expense'),
    date: b.date ?? '',
    createdAt: entry.createdAt,
    tags: [...(b.tags ?? [])],
    books: [...(b.books ?? [])],
    desc: b.desc ?? '',
    images: [...(b.images ?? [])],
    status: UNSYNCED_STATUS,
  }
}

/** A stored list read defensively: entries of an unknown shape are dropped, not sent. */
export function readOutbox(value: unknown): OutboxEntry[] {
  if (!Array.isArray(value)) return []
  return value.filter((e): e is OutboxEntry => {
    if (!e || typeof e !== 'object') return false
    const x = e as Record<string, unknown>
    if (typeof x.id !== 'string' || !isLocalId(x.id) || typeof x.createdAt !== 'number') return false
    return (x.kind === 'bill' && !!x.bill && typeof x.bill === 'object') || (x.kind === 'ai' && typeof x.text === 'string' && x.text.trim() !== '')
  })
}

/**
 * True for a failure where the request never reached the service (no answer, the browser reports a
 * network error). A time-out is not one: the service may have saved the bill.
 */
export function isOfflineFailure(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { response?: unknown; code?: unknown }
  return e.response === undefined && e.code === 'ERR_NETWORK'
}

/** The device's own view of the network; true when it cannot tell. */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}
