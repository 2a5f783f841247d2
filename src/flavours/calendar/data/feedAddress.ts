/** The two forms of a subscription address: `https` to paste anywhere, `webcal` to open the phone's calendar. */
export interface FeedAddresses {
  https: string
  webcal: string
}

/**
 * The addresses of a feed path under the agent server's base. A phone calendar fetches the address
 * itself, so a base without a scheme (the serving origin) is made absolute with `origin`.
 */
export function feedAddresses(path: string, base: string, origin: string): FeedAddresses {
  const root = /^https?:\/\//i.test(base) ? base : `${origin}${base}`
  const https = `${root.replace(/\/+$/, '')}${path}`
  return { https, webcal: https.replace(/^https?:\/\//i, 'webcal://') }
}

/** Bytes of the largest .ics file the service imports. */
export const ICS_IMPORT_MAX_BYTES = 1024 * 1024
