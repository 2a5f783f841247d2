import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { NativeBridge } from './NativeBridge'
import { getHarmonyBridge, isCapacitorNative, isHarmony } from './platform'

/** The app's name and version as the shell reports them; null members when unknown. */
export interface AppInfo {
  name: string | null
  version: string | null
}

/** Where the app reads the app and device facts the shell reports (feedback files them with a report). */
export interface FeedbackPlatform {
  getAppInfo(): Promise<AppInfo>
  getDeviceInfo(): Promise<Record<string, unknown>>
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null
}

async function harmonyAppInfo(): Promise<AppInfo> {
  const bridge = getHarmonyBridge()
  if (!bridge) throw new Error('HarmonyJSBridge is not available')
  const raw: unknown = await bridge.getAppInfo()
  const info = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown> | null
  const name = text(info?.appName) ?? text(info?.name) ?? text(info?.label) ?? text(info?.bundleName)
  const version = text(info?.versionName) ?? text(info?.version) ?? (await NativeBridge.getAppVersion())
  return { name, version }
}

const realPlatform: FeedbackPlatform = {
  async getAppInfo() {
    if (isHarmony()) return harmonyAppInfo()
    // The app plugin has no web implementation: a browser has no app information.
    if (!isCapacitorNative()) return { name: null, version: null }
    const info = await App.getInfo()
    return { name: text(info.name), version: text(info.version) }
  },
  async getDeviceInfo() {
    return { ...(await Device.getInfo()) } as Record<string, unknown>
  },
}

let platform: FeedbackPlatform = realPlatform

export function feedbackPlatform(): FeedbackPlatform {
  return platform
}

/** Test seam: a fake shell's app and device facts; null restores the real ones. */
export function setFeedbackPlatformForTests(fake: FeedbackPlatform | null): void {
  platform = fake ?? realPlatform
}

/** App facts, or nothing when the shell cannot tell. */
export async function readAppInfo(): Promise<AppInfo> {
  try {
    return await platform.getAppInfo()
  } catch (err) {
    console.warn('[Feedback] 读取应用信息失败', err)
    return { name: null, version: null }
  }
}

/** Device facts, or an empty object when the shell cannot tell. */
export async function readDeviceInfo(): Promise<Record<string, unknown>> {
  try {
    return await platform.getDeviceInfo()
  } catch (err) {
    console.warn('[Feedback] 读取设备信息失败', err)
    return {}
  }
}
