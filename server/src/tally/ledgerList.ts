// The rule of moving bills between ledgers, on a bill's stored ledger list.
import { stringifyWireJson } from '../json'

/**
 * A bill's ledger list with `from` replaced by `to` (and no ledger twice), or null when the list
 * does not name `from`. Ledger ids travel as numbers or as text; both name the same ledger.
 */
export function movedLedgerList(ledger: string, from: bigint, to: bigint): string | null {
  const fromText = String(from)
  const toText = String(to)
  if (!ledger.includes(fromText)) return null
  let list: unknown
  try {
    list = JSON.parse(ledger.replace(/(-?\d{16,})/g, '"$1"'))
  } catch {
    return null
  }
  if (!Array.isArray(list) || !list.some((l) => String(l) === fromText)) return null
  const next: unknown[] = []
  for (const l of list) {
    const v = String(l) === fromText ? toText : String(l)
    if (!next.some((n) => String(n) === v)) next.push(/^\d{1,15}$/.test(v) ? Number(v) : v)
  }
  return stringifyWireJson(next)
}
