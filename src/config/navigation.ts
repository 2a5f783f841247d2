import type { RouteLocationRaw } from 'vue-router'
import { BUILD_SETTINGS } from './buildSettings'
import { activeFlavour } from './flavour'

/** The few router moves shared services make; handed in at start, so they never import the router (whose screens import them). */
export interface AppNavigator {
  currentPath(): string
  push(to: RouteLocationRaw): Promise<unknown>
  replace(to: RouteLocationRaw): Promise<unknown>
}

let installed: AppNavigator | null = null

/** Installs the navigator main.ts builds over the router. */
export function setAppNavigator(next: AppNavigator | null): void {
  installed = next
}

/** The installed navigator; fails loudly when asked for before start (a wiring fault, not a user error). */
export function appNavigator(): AppNavigator {
  if (!installed) throw new Error('navigator used before the app was started')
  return installed
}

/** Where a signed-in user lands by default: the build's redirect, else the flavour's start route. */
export function homePathFor(startRoute: string | undefined): string {
  return BUILD_SETTINGS.defaultRedirect || startRoute || '/'
}

/** The started flavour's home (see `homePathFor`). */
export function homePath(): string {
  return homePathFor(activeFlavour()?.startRoute)
}

/**
 * Only an in-app path is followed after consent or login: one "/" at the start and no scheme,
 * so a crafted link cannot send the user to another site.
 */
export function safeRedirect(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) return fallback
  return value
}
