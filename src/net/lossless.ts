// Integers beyond 2^53 (the services' 64-bit record ids) must reach the app as their exact decimal
// text, not as a rounded double. Every bill page goes through here, so the work is left to the
// engine: one light pass over the text finds the integers a double cannot hold outside strings and
// quotes them, and JSON.parse does the rest.

const BACKSLASH = 92
const MINUS = 45
const DOT = 46
const ZERO = 48
const NINE = 57
const LOWER_E = 101
const UPPER_E = 69
const PLUS = 43

// 16 digits can already pass 2^53; shorter integers never do. Any run of 16 digits or more holds
// one position of a stride of 16, so only every 16th character needs a look.
const MIN_UNSAFE_DIGITS = 16
const STRIDE = 16

const isDigit = (c: number) => c >= ZERO && c <= NINE

/**
 * Whether the digits at [start, end) (a whole run, no digit on either side) are an integer token a
 * double cannot hold: not the fraction or exponent of another number, not followed by one, not a
 * number with a leading zero (which no JSON allows, and which must stay an error).
 */
function isUnsafeIntegerToken(text: string, start: number, end: number): boolean {
  const before = start > 0 ? text.charCodeAt(start - 1) : -1
  if (before === DOT || before === LOWER_E || before === UPPER_E || before === PLUS) return false
  if (before === MINUS && start > 1) {
    const sign = text.charCodeAt(start - 2)
    if (sign === LOWER_E || sign === UPPER_E) return false
  }
  const after = end < text.length ? text.charCodeAt(end) : -1
  if (after === DOT || after === LOWER_E || after === UPPER_E) return false
  if (text.charCodeAt(start) === ZERO) return false
  return end - start > MIN_UNSAFE_DIGITS || !Number.isSafeInteger(Number(text.slice(start, end)))
}

/**
 * The text with every integer too large for a double written as a string.
 *
 * `careful` tells runs inside strings apart by the parity of the unescaped quotes before them; that
 * walk over every quote costs more than the rest of the pass, so the quick form (`careful` false)
 * quotes every long integer token as if it stood outside a string. Where one did stand inside a
 * string, the inserted quote ends that string right before a digit or a minus, which no JSON allows:
 * parsing the quick form then fails rather than giving a wrong value.
 */
export function quoteUnsafeIntegers(text: string, careful = true): string {
  const length = text.length
  let out = ''
  let last = 0
  let inString = false
  let quote = careful ? text.indexOf('"') : -1
  let i = STRIDE - 1
  while (i < length) {
    if (!isDigit(text.charCodeAt(i))) {
      i += STRIDE
      continue
    }
    let end = i + 1
    while (end < length && isDigit(text.charCodeAt(end))) end++
    let start = i
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--
    i += STRIDE
    while (i < end) i += STRIDE
    if (end - start < MIN_UNSAFE_DIGITS) continue

    while (quote !== -1 && quote < start) {
      if (!inString) inString = true
      else {
        let k = quote - 1
        while (text.charCodeAt(k) === BACKSLASH) k--
        if ((quote - 1 - k) % 2 === 0) inString = false
      }
      quote = text.indexOf('"', quote + 1)
    }
    if (inString || !isUnsafeIntegerToken(text, start, end)) continue
    const from = start > 0 && text.charCodeAt(start - 1) === MINUS ? start - 1 : start
    out += text.slice(last, from) + '"' + text.slice(from, end) + '"'
    last = end
  }
  return last === 0 ? text : out + text.slice(last)
}

/**
 * Parses JSON keeping integers too large for a double as their decimal text; text that does not parse
 * is returned unchanged.
 *
 * Pages hold long digits inside texts seldom (an order number in a note), so the quick form is tried
 * first and the careful one only when the quick one quoted something and did not parse.
 */
export function parseLosslessJson(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return text
  const quick = quoteUnsafeIntegers(text, false)
  try {
    return JSON.parse(quick)
  } catch {
    if (quick === text) return text
  }
  try {
    return JSON.parse(quoteUnsafeIntegers(text))
  } catch {
    return text
  }
}
