/**
 * Splits Set-Cookie header values into single cookies. A server (or a native HTTP layer) may fold
 * several cookies into one value joined by commas, yet an Expires date carries a comma of its own
 * ("Expires=Wed, 21 Oct 2026 ..."): a comma right after "Expires=" and three letters stays inside.
 */
export function splitSetCookie(values: string | readonly string[] | null | undefined): string[] {
  if (values === null || values === undefined) return []
  const list = typeof values === 'string' ? [values] : values
  const out: string[] = []
  for (const value of list) {
    if (typeof value !== 'string') continue
    let start = 0
    for (let i = 0; i < value.length; i++) {
      if (value[i] !== ',' || isExpiryComma(value, i)) continue
      out.push(value.slice(start, i))
      start = i + 1
    }
    out.push(value.slice(start))
  }
  return out.map((piece) => piece.trim()).filter((piece) => piece !== '')
}

// Written without a look-behind pattern: older iOS web views reject those when the module loads.
function isExpiryComma(text: string, comma: number): boolean {
  if (comma < 11) return false
  const before = text.slice(comma - 11, comma)
  return /^expires=[a-z]{3}$/i.test(before)
}

/** The Set-Cookie header of a response, in any of the spellings the shells use, as a list. */
export function setCookieHeader(headers: Record<string, unknown> | null | undefined): string[] {
  if (!headers) return []
  const raw = headers['Set-Cookie'] ?? headers['set-cookie'] ?? headers['SET-COOKIE']
  if (typeof raw === 'string') return [raw]
  if (Array.isArray(raw)) return raw.filter((v): v is string => typeof v === 'string')
  return []
}
