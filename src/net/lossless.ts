import { isInteger, isSafeNumber, parse } from 'lossless-json'

function parseNumber(text: string): number | string {
  // Record ids are 64-bit; a double would silently round them.
  if (isInteger(text) && !isSafeNumber(text)) return text
  return parseFloat(text)
}

/** Parses JSON keeping integers too large for a double as their decimal text; text that does not parse is returned unchanged. */
export function parseLosslessJson(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return text
  try {
    return parse(text, null, parseNumber)
  } catch {
    return text
  }
}
