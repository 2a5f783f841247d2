/** Settings fixed when the app is built. */
export const BUILD_SETTINGS = {
  /** Which flavour's screens this build registers. */
  appId: __APP_FLAVOUR__,
  /** Embedded native and web versions per platform (JSON text). */
  versionInfo: __APP_VERSION_INFO__,
  /** Where to go after login when no `redirect` is given; empty when unset. */
  defaultRedirect: __APP_DEFAULT_REDIRECT__,
  basePath: '/',
} as const
