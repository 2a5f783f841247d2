/**
 * A phone number as shown on screen: the middle four digits of an 11-digit mainland number hidden
 * ("138****0001"), so a glance over the shoulder or a screenshot does not give it away. Other lengths
 * keep their first three and last four characters, with as many stars between as were hidden.
 */
export function maskPhone(phone: string | null | undefined): string {
  const text = String(phone ?? '').trim()
  const prefix = /^\+86/.test(text) ? '+86' : ''
  const digits = prefix ? text.slice(3).trim() : text
  if (digits.length <= 7) return text
  return `${prefix}${digits.slice(0, 3)}${'*'.repeat(digits.length - 7)}${digits.slice(-4)}`
}
