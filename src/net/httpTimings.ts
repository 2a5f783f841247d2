export const HTTP_TIMEOUT_MS = 8000
/** Android's cookie manager writes asynchronously; a request sent at once may go out without them. */
export const ANDROID_COOKIE_SETTLE_MS = 30
