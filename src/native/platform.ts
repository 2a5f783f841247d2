import { Capacitor } from '@capacitor/core'
import type { HarmonyBridge } from './types'

/** What the plugin mechanism says about where it runs. */
export interface PlatformProbe {
  getPlatform(): string
  isNativePlatform(): boolean
}

const CAPACITOR_PROBE: PlatformProbe = {
  getPlatform: () => Capacitor.getPlatform(),
  isNativePlatform: () => Capacitor.isNativePlatform(),
}

let probe: PlatformProbe = CAPACITOR_PROBE

/** Test seam: pretend to run on another platform; null restores Capacitor's own answer. */
export function setPlatformForTests(next: PlatformProbe | null): void {
  probe = next ?? CAPACITOR_PROBE
}

type ShellGlobals = { HarmonyJSBridge?: HarmonyBridge; __IS_HARMONY__?: unknown }

/** The HarmonyOS shell's bridge object, when the app runs there. */
export function getHarmonyBridge(): HarmonyBridge | undefined {
  const bridge = (globalThis as ShellGlobals).HarmonyJSBridge
  return bridge ?? undefined
}

/** The HarmonyOS shell injected its bridge object. */
export function isHarmony(): boolean {
  return getHarmonyBridge() !== undefined
}

export function isIOS(): boolean {
  return probe.getPlatform() === 'ios' && !isHarmony()
}

export function isAndroid(): boolean {
  return probe.getPlatform() === 'android' && !isHarmony()
}

/** Inside the iOS or Android Capacitor shell (not HarmonyOS). */
export function isCapacitorNative(): boolean {
  return probe.isNativePlatform() && !isHarmony()
}

/** Inside any of the three native shells. */
export function isNative(): boolean {
  return probe.isNativePlatform() || isHarmony()
}

/**
 * Whether values belong in the preferences plugin: inside the iOS and Android shells only. The
 * HarmonyOS shell sets `__IS_HARMONY__` before the page loads, and its web view keeps its own storage.
 */
export function usesNativePreferences(): boolean {
  return (globalThis as ShellGlobals).__IS_HARMONY__ !== true && probe.isNativePlatform()
}

/** HarmonyOS as the network layer sees it: the shell's flag or its bridge object. */
export function isHarmonyMode(): boolean {
  return (globalThis as ShellGlobals).__IS_HARMONY__ === true || isHarmony()
}
