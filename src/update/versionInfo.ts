import { isAndroid, isHarmony, isIOS } from '@/native'
import type { EmbeddedVersionInfo, ManifestPlatform } from './types'

/** Reads the build's embedded version information; a broken text counts as no information. */
export function parseVersionInfo(text: unknown): EmbeddedVersionInfo {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : text
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('version info is not an object')
    return value as EmbeddedVersionInfo
  } catch (err) {
    console.error('[UpdateManager] 解析本地版本信息失败', err)
    return {}
  }
}

/** The manifest's platform key of the shell the app runs in; null in a plain browser. */
export function currentPlatformKey(): ManifestPlatform | null {
  if (isIOS()) return 'ios'
  if (isAndroid()) return 'android'
  if (isHarmony()) return 'harmony'
  return null
}

/** The web bundle version this build carries for the running platform, "0" when it carries none. */
export function webVersionOf(info: EmbeddedVersionInfo, platform: ManifestPlatform | null): string {
  const version = platform ? info[platform]?.web_version : undefined
  return typeof version === 'string' && version !== '' ? version : '0'
}
