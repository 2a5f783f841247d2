/**
 * The global functions the native shells call into the page: a push tapped or received, the
 * HarmonyOS app coming to the front, a file shared from another app (Android).
 */
export interface ShellCallbacks {
  __ON_PUSH_CLICKED__: (data: unknown) => void
  __ON_PUSH_RECEIVED__: (payload: never) => void
  __HARMONY_APP_SHOW__: () => void
  receiveAndroidFile: (file?: { uri?: unknown; name?: unknown }) => void
}

/** Installs the page's answer to one shell call; the shells look the name up on the window. */
export function setShellCallback<K extends keyof ShellCallbacks>(name: K, fn: ShellCallbacks[K], win: object = globalThis): void {
  ;(win as Partial<ShellCallbacks>)[name] = fn
}
