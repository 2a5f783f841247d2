/** A new message id: "MSG-" and 12 upper-case hexadecimal characters. */
export function makeMessageId(random: () => string = randomHex32): string {
  return `MSG-${random().replace(/-/g, '').slice(0, 12).toUpperCase()}`
}

const MESSAGE_ID = /^MSG-[0-9A-F]{12}$/

/** True for ids of the form `makeMessageId` produces. */
export function isAppMessageId(id: string): boolean {
  return MESSAGE_ID.test(id)
}

function randomHex32(): string {
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  // Older web views have no UUID source (randomUUID needs a secure context there).
  const part = () => Math.random().toString(16).slice(2).padEnd(12, '0')
  return part() + part()
}
