// Amounts are worked out in integer cents (BigInt), never by adding doubles: 0.1 + 0.2 must be 0.3
// and 99999999.99 must survive a round trip, which float sums cannot promise.

/** Largest amount an operand or a result may reach. */
export const MAX_AMOUNT = 99999999.99
const MAX_CENTS = 9999999999n

const OPERAND = /^(?:\d+\.?\d*|\.\d+)$/

/** The decimal value of the text in cents, rounded half away from zero; null when it does not read as a sum. */
export function evaluateCents(text: string | null | undefined): bigint | null {
  if (!text) return 0n
  const cleaned = text.replace(/[^\d+\-.]/g, '').replace(/[+\-.]+$/, '')
  if (cleaned === '') return 0n
  const parts = cleaned.match(/[+-]?[^+-]*/g)?.filter((p) => p !== '') ?? []
  // Work at the finest precision any operand uses, so nothing is rounded before the end.
  let scale = 2
  const operands: { negative: boolean; digits: string; fraction: string }[] = []
  for (const part of parts) {
    const negative = part.startsWith('-')
    const body = part.replace(/^[+-]/, '')
    if (!OPERAND.test(body)) return null
    const [digits = '', fraction = ''] = body.split('.')
    scale = Math.max(scale, fraction.length)
    operands.push({ negative, digits, fraction })
  }
  let total = 0n
  for (const { negative, digits, fraction } of operands) {
    const value = BigInt((digits || '0') + fraction.padEnd(scale, '0'))
    total += negative ? -value : value
  }
  const divisor = 10n ** BigInt(scale - 2)
  if (divisor === 1n) return total
  const magnitude = total < 0n ? -total : total
  const rounded = (magnitude + divisor / 2n) / divisor
  return total < 0n ? -rounded : rounded
}

/** The amount a typed or parsed amount text stands for, rounded to 2 decimals; 0 for what does not read. */
export function evaluateAmount(text: string | null | undefined): number {
  const cents = evaluateCents(text)
  // Dividing an exact integer by 100 yields the same double as the decimal literal would.
  return cents === null ? 0 : Number(cents) / 100
}

/** Cents as the shortest decimal text: 1500 is "15", 30 is "0.3", -300 is "-3". */
export function centsToText(cents: bigint): string {
  const negative = cents < 0n
  const magnitude = negative ? -cents : cents
  const whole = magnitude / 100n
  const rest = (magnitude % 100n).toString().padStart(2, '0').replace(/0+$/, '')
  return `${negative ? '-' : ''}${whole}${rest ? `.${rest}` : ''}`
}

/** A number as the shortest decimal text that reads back as the same number (never in exponent form). */
export function amountToText(amount: number): string {
  if (!Number.isFinite(amount)) return '0'
  const text = String(amount)
  if (!/e/i.test(text)) return text
  return amount.toFixed(Math.abs(amount) < 1 ? 20 : 2).replace(/\.?0+$/, '')
}

/** Whether an evaluated result in cents is past the upper bound. */
export function tooLarge(cents: bigint): boolean {
  return cents > MAX_CENTS
}
