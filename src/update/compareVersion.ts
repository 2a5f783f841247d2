function pieces(version: string): number[] {
  return String(version ?? '')
    .split('.')
    .map((piece) => {
      const n = Number(piece)
      return Number.isFinite(n) && piece.trim() !== '' ? n : 0
    })
}

/** 1 when a is newer than b, -1 when older, 0 when equal; pieces compare as numbers, missing ones count as 0. */
export function compareVersion(a: string, b: string): 1 | -1 | 0 {
  const left = pieces(a)
  const right = pieces(b)
  const length = Math.max(left.length, right.length)
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0
    const y = right[i] ?? 0
    if (x > y) return 1
    if (x < y) return -1
  }
  return 0
}

/** A web version as an integer; null when it is not plain decimal digits (such a version never counts as newer). */
export function readWebVersion(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return null
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : null
}
