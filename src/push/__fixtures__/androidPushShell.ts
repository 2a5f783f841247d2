/*
 * Installs a fake Android shell whose plugin mocks read one mutable `shell` object at call time,
 * so a test changes a field and the next plugin call reports it. Data flows back the same way: a
 * permission request writes `granted`, and a subscription leaves its callback in `shell.appState`.
 * The mocks are returned too, so a test can check their calls.
 */
import { vi } from 'vitest'
import { installAndroid } from '@test/support/fakeShells'

/** A session token longer than the 30 characters that identify it. */
export const SESSION_A = 'sess-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'
export const SESSION_B = 'sess-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'

/** The Android shell as push sees it: permission, token and tray under the test's control. */
export function androidPushShell() {
  const shell = {
    granted: true,
    denied: false,
    token: 'tok-1' as string | null,
    tray: [] as { id: string; data?: unknown }[],
    appState: undefined as ((state: { isActive: boolean }) => void) | undefined,
  }
  const PushBridge = {
    initPushSDK: vi.fn(async () => ({})),
    getPushPermissionStatus: vi.fn(async () => ({ granted: shell.granted, denied: shell.denied })),
    getPushToken: vi.fn(async () => (shell.token ? { success: true, token: shell.token } : { success: false, msg: 'no token yet' })),
    requestPushPermission: vi.fn(async () => {
      shell.granted = true
      return { success: true }
    }),
    openAppSettings: vi.fn(async () => ({})),
  }
  const PushNotifications = {
    getDeliveredNotifications: vi.fn(async () => ({ notifications: shell.tray })),
    removeAllDeliveredNotifications: vi.fn(async () => {}),
  }
  const App = {
    addListener: vi.fn(async (_event: string, cb: (state: { isActive: boolean }) => void) => {
      // Keeps only the latest callback, whatever the event name; calling it with `{ isActive:
      // false }` plays a move to the background.
      shell.appState = cb
      return { remove: async () => {} }
    }),
  }
  installAndroid({ PushBridge, PushNotifications: PushNotifications as never, App: App as never, CapacitorCookies: { clearAllCookies: async () => {} } })
  return { shell, PushBridge, PushNotifications, App }
}
