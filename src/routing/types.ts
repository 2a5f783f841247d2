import 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    requiresAuth?: boolean
    hideBottomNav?: boolean
    /** Laid out for a desktop window instead of the phone column. */
    desktop?: boolean
  }
}

export {}
