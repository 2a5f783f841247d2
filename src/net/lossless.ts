// Integers beyond 2^53 (the services' 64-bit record ids) must reach the app as their exact decimal
// text, not as a rounded double. Every bill page goes through here, so the work is left to the
// engine: its search finds the long digit runs, those outside strings that a double cannot hold get
// quotes, and JSON.parse does the rest.

const BACKSLASH = 92
// 16 digits can already pass 2^53; shorter integers never do.
const LONG_DIGITS = /-?\d{16,}/g
// What may stand right before or after an integer that is a whole number token.
const NUMBER_PART = /[\d.eE+-]/

/**
 * The text with every integer too large for a double, outside strings, written as a string: the
 * quotes before each long digit run are counted (skipping escaped ones inside strings), so digits
 * inside a text are left alone.
 */
export function quoteUnsafeIntegers(text: string): string {
  let out = ''
  let last = 0
  let inString = false
  let quote = text.indexOf('"')
  LONG_DIGITS.lastIndex = 0
  let m: RegExpExecArray | null
  while ((m = LONG_DIGITS.exec(text)) !== null) {
    const at = m.index
    while (quote !== -1 && quote < at) {
      if (!inString) inString = true
      else {
        let k = quote - 1
        while (text.charCodeAt(k) === BACKSLASH) k--
        if ((quote - 1 - k) % 2 === 0) inString = false
      }
      quote = text.indexOf('"', quote + 1)
    }
    if (inString) continue
    const end = at + m[0].length
    if ((at > 0 && NUMBER_PART.test(text[at - 1] as string)) || (end < text.length && NUMBER_PART.test(text[end] as string))) continue
    if (Number.isSafeInteger(Number(m[0]))) continue
    out += `${text.slice(last, at)}"${m[0]}"`
    last = end
  }
  return last === 0 ? text : out + text.slice(last)
}

// Every long integer that is a whole number token, for the quick reading.
const LONG_NUMBER_TOKEN = /(?<![\d.eE+-])-?\d{16,}(?![\d.eE])/g

function quoteIfUnsafe(token: string): string {
  return Number.isSafeInteger(Number(token)) ? token : `"${token}"`
}

/**
 * Parses JSON keeping integers too large for a double as their decimal text; text that does not parse
 * is returned unchanged.
 *
 * The quick reading takes every long digit run for a number. Where a run was in fact inside a string,
 * the quotes put around it close that string and leave a bare number right after it, which no JSON
 * allows: the quick reading then fails, and only then is the text read the careful way.
 */
export function parseLosslessJson(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return text
  try {
    return JSON.parse(text.replace(LONG_NUMBER_TOKEN, quoteIfUnsafe))
  } catch {
    try {
      return JSON.parse(quoteUnsafeIntegers(text))
    } catch {
      return text
    }
  }
}
