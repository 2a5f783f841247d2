import { appBridge, isNative } from '@/native'
import { ScopedStorage } from '@/storage'
import { AppHooks } from './hooks'
import { startCoreServices } from './startup'

async function agreed(): Promise<boolean> {
  try {
    return (await ScopedStorage.get('has_agreed_privacy')) === true
  } catch {
    return false
  }
}

/** Page hidden fires the app-close hooks; page shown fires the cold-start hooks, once agreed. */
export function onVisibilityChange(doc: Document = document): void {
  if (doc.visibilityState === 'hidden') {
    void AppHooks.triggerAppClose()
  } else {
    void agreed().then((ok) => {
      if (ok) void AppHooks.triggerColdStart()
    })
  }
}

/**
 * The foreground and background lists follow the platform's app state: the shells' app-state
 * events on iOS and Android, page visibility elsewhere. The bookkeeping store refreshes a dirty
 * cache there when the user comes back.
 */
export async function watchForeground(doc: Document = document): Promise<() => void> {
  if (isNative()) {
    return appBridge.addStateListener((active) => {
      void (active ? AppHooks.fireAppForeground() : AppHooks.fireAppBackground())
    })
  }
  const handler = () => {
    void (doc.visibilityState === 'visible' ? AppHooks.fireAppForeground() : AppHooks.fireAppBackground())
  }
  doc.addEventListener('visibilitychange', handler)
  return () => doc.removeEventListener('visibilitychange', handler)
}

/** Starts the core services now when agreed, else once the consent screen says so. */
export async function startWhenAgreed(win: Window = window): Promise<void> {
  if (await agreed()) {
    startCoreServices()
    return
  }
  win.addEventListener('app:privacy-agreed', () => startCoreServices(), { once: true })
}
