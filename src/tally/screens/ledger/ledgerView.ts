/** How a ledger card reads its record: the creation day and the role tag. */

/** The creation day as YYYY-MM-DD; timestamps above 1e11 are milliseconds, others seconds. */
export function formatLedgerDate(createdAt: number | string | null | undefined): string {
  if (createdAt === null || createdAt === undefined || createdAt === '') return '未知时间'
  const value = Number(createdAt)
  if (!Number.isFinite(value) || value === 0) return '未知时间'
  const date = new Date(value > 1e11 ? value : value * 1000)
  if (Number.isNaN(date.getTime())) return '未知时间'
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** 0 is a private ledger; every other level is shared. */
export function ledgerRoleTag(permissionLevel: number | null | undefined): '私有' | '共享' {
  return Number(permissionLevel ?? 0) === 0 ? '私有' : '共享'
}

/** Shown for a user without an avatar of their own: a neutral head on the brand's light blue. */
export const DEFAULT_AVATAR =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="#e8f3ff"/><circle cx="20" cy="16" r="7" fill="#8cc2ff"/><path d="M6 38c1.5-8 7.5-12 14-12s12.5 4 14 12z" fill="#8cc2ff"/></svg>',
  )
