import { inject, onBeforeUnmount, provide, watch, type InjectionKey, type Ref } from 'vue'

/** Popups that back navigation closes first (image previews, menus). */
export interface PopupRegistry {
  register(close: () => void): () => void
  /** Closes every open popup; answers whether one was open. */
  closeAll(): boolean
  readonly count: () => number
}

const KEY: InjectionKey<PopupRegistry> = Symbol('fpPopups')

export function providePopupRegistry(): PopupRegistry {
  const open = new Set<() => void>()
  const registry: PopupRegistry = {
    register(close) {
      open.add(close)
      return () => open.delete(close)
    },
    closeAll() {
      if (!open.size) return false
      for (const close of [...open]) close()
      open.clear()
      return true
    },
    count: () => open.size,
  }
  provide(KEY, registry)
  return registry
}

/** Registers a popup with the page's registry while `shown` is true. */
export function usePopupRegistration(shown: Ref<boolean>, close: () => void): void {
  const registry = inject(KEY, null)
  let unregister: (() => void) | null = null
  watch(
    shown,
    (now) => {
      unregister?.()
      unregister = now && registry ? registry.register(close) : null
    },
    { immediate: true },
  )
  onBeforeUnmount(() => unregister?.())
}

/** Whether any popup of the page is open (the tab swipe ignores touches then). */
export function usePopupCount(): () => number {
  return inject(KEY, null)?.count ?? (() => 0)
}
