const YI = 100_000_000
const WAN_FROM = 1_000_000
const WAN = 10_000

function groupThousands(fixed: string): string {
  const negative = fixed.startsWith('-')
  const body = negative ? fixed.slice(1) : fixed
  const [whole = '0', fraction = '00'] = body.split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${negative ? '-' : ''}${grouped}.${fraction}`
}

/**
 * A period total as shown in the bill header: 亿 from 1e8, 万 from 1e6 (not 1e4, so that
 * six-figure totals keep their exact value), otherwise grouped digits with two decimals.
 */
export function formatTotal(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0.00'
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN
  if (!Number.isFinite(n)) return '0.00'
  const abs = Math.abs(n)
  if (abs >= YI) return `${(n / YI).toFixed(2)}亿`
  if (abs >= WAN_FROM) return `${(n / WAN).toFixed(2)}万`
  return groupThousands(n.toFixed(2))
}
