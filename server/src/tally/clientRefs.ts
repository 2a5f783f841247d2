// Bills made on a device without a network carry the device's own reference (`extra.client_ref`).
// A device that lost the answer to its send (closed, connection dropped) sends the bill again; the
// reference makes that second send give back the first bill instead of saving a copy.

const CLIENT_REF_MAX = 64

/** The reference of a bill body, when it carries a usable one. */
export function clientRefOf(extra: unknown): string | null {
  const ref = extra && typeof extra === 'object' ? (extra as { client_ref?: unknown }).client_ref : undefined
  return typeof ref === 'string' && ref !== '' && ref.length <= CLIENT_REF_MAX ? ref : null
}
