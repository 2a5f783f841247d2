import { ServiceEndpoints } from '@/net'
import { NativeBridge, appBridge, isAndroid, isHarmony, isIOS, isNative, liveUpdater } from '@/native'
import { BUILD_SETTINGS } from '@/config'
import { RAW_KEYS, rawStorage } from '@/storage'
import { VERSION_MANIFEST_PATH } from '@shared/oss'
import { compareVersion, readWebVersion } from './compareVersion'
import type { PlatformEntry, UpdateCheckResult } from './types'
import { currentPlatformKey, parseVersionInfo, webVersionOf } from './versionInfo'

/** Time in the background after which a downloaded bundle is switched to on return. */
export const BACKGROUND_THRESHOLD_MS = 60000

const PENDING_KEY = RAW_KEYS.pendingUpdateId
const embedded = parseVersionInfo(BUILD_SETTINGS.versionInfo)

let backgroundStartTime = 0
let watchingAppState = false
let download: Promise<boolean> | null = null

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function pendingId(): string | null {
  return rawStorage.get(PENDING_KEY) || null
}

/** The web bundle version this build carries for the running platform ("0" in a browser). */
export function localWebVersion(): string {
  return webVersionOf(embedded, currentPlatformKey())
}

// Bundles are code the app will run: a plain-http address could be swapped on the way.
function assertSecureBundleUrl(url: string): void {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error('bundle address is not a valid URL')
  }
  if (parsed.protocol !== 'https:') throw new Error(`bundle address must use https, got ${parsed.protocol}`)
}

/** The manifest entry of this app on the running platform; null when the manifest names none. */
async function getPlatformConfig(): Promise<PlatformEntry | null> {
  // Straight out, not through the shared client: no cookies, no interceptors, no toasts.
  const res = await fetch(`${ServiceEndpoints.oss_url}${VERSION_MANIFEST_PATH}?t=${Date.now()}`, { credentials: 'omit', cache: 'no-store' })
  if (!res.ok) throw new Error(`manifest request failed with status ${res.status}`)
  const manifest: unknown = await res.json()
  if (!isObject(manifest)) throw new Error('manifest is not a JSON object')
  const app = manifest[await NativeBridge.getAppId()]
  if (!isObject(app)) return null
  const platform = currentPlatformKey()
  const entry = platform ? app[platform] : undefined
  return isObject(entry) ? (entry as PlatformEntry) : null
}

async function switchTo(id: string): Promise<void> {
  rawStorage.remove(PENDING_KEY)
  await liveUpdater.set(id)
}

async function startDownload(url: string, version: string, checksum?: string): Promise<boolean> {
  try {
    assertSecureBundleUrl(url)
    const id = await liveUpdater.download(url, version, checksum)
    if (!id) throw new Error('the updater answered no bundle id')
    rawStorage.set(PENDING_KEY, id)
    return true
  } catch (err) {
    console.error('[UpdateManager] 软更新下载失败:', err)
    return false
  }
}

/** Starts a bundle download, or reuses the pending bundle or the download already running; true when a bundle is (or will be) ready. */
async function doSoftUpdate(url: string, version: string, options: { checksum?: string } = {}): Promise<boolean> {
  if (pendingId()) return true
  download ??= startDownload(url, version, options.checksum).finally(() => {
    download = null
  })
  return download
}

async function coreCheckUpdate(isManual: boolean): Promise<UpdateCheckResult> {
  console.log('[UpdateManager] _coreCheckUpdate isManual', isManual)
  try {
    const entry = await getPlatformConfig()
    if (!entry) {
      console.log('[UpdateManager] _coreCheckUpdate get platformConfig none')
      return null
    }
    const installed = await NativeBridge.getAppVersion()
    const nativeVersion = String(entry.native_version ?? '')
    if (compareVersion(nativeVersion, installed) === 1) {
      return {
        type: 'hard',
        force: entry.force_hard_update === true,
        appId: String(entry.store_app_id ?? ''),
        notes: String(entry.release_notes ?? ''),
        version: nativeVersion,
      }
    }
    // The HarmonyOS shell has no live updater: only store releases reach it.
    if (isHarmony()) return null
    const remote = readWebVersion(entry.web_version)
    const local = readWebVersion(localWebVersion()) ?? 0
    if (remote !== null && remote > local && entry.zip_url) {
      const webVersion = String(entry.web_version)
      if (await doSoftUpdate(entry.zip_url, webVersion, { checksum: entry.checksum })) return { type: 'soft', version: webVersion }
    }
    return null
  } catch (err) {
    console.error('[UpdateManager] 检查更新失败:', err)
    return null
  }
}

function onAppState(active: boolean): void {
  if (!active) {
    backgroundStartTime = Date.now()
    return
  }
  if (backgroundStartTime <= 0) return
  const away = Date.now() - backgroundStartTime
  // A second "active" without a trip to the background must not measure from the old departure.
  backgroundStartTime = 0
  if (away > BACKGROUND_THRESHOLD_MS && pendingId()) {
    console.log('[UpdateManager] 后台驻留超时，且有新版本，热更重启！')
    void applyPendingUpdate().catch((err) => console.error('[UpdateManager] 应用软更新失败', err))
  }
}

/** Switches to the pending bundle now, if there is one (the web view restarts on it). */
async function applyPendingUpdate(): Promise<void> {
  const id = pendingId()
  if (id) await switchTo(id)
}

/** Version checks against the release manifest, live web-bundle updates and the store hand-off. */
export const UpdateManager = {
  BACKGROUND_THRESHOLD_MS,

  /** Milliseconds since the epoch when the app last went to the background; 0 before that. */
  get backgroundStartTime(): number {
    return backgroundStartTime
  },

  /** The embedded web version of the running platform, for display. */
  get localWebVersion(): string {
    return localWebVersion()
  },

  /** Applies a pending bundle at cold start, confirms the running bundle and watches the app state. */
  async init(): Promise<void> {
    if (isIOS() || isAndroid()) {
      const id = pendingId()
      if (id) {
        console.log('[UpdateManager] 发现待生效的软更新包，正在冷启动应用...')
        try {
          await switchTo(id)
          return
        } catch (err) {
          console.error('[UpdateManager] 冷启动应用软更新失败', err)
        }
      }
      try {
        await liveUpdater.notifyAppReady()
      } catch (err) {
        console.error('[UpdateManager] notifyAppReady 失败', err)
      }
    }
    if (isNative() && !watchingAppState) {
      watchingAppState = true
      await appBridge.addStateListener(onAppState)
    }
  },

  /** The automatic check at start; never fails. */
  checkUpdate(): Promise<UpdateCheckResult> {
    return coreCheckUpdate(false)
  },

  /** The check from the About screen; never fails. */
  manualCheckUpdate(): Promise<UpdateCheckResult> {
    return coreCheckUpdate(true)
  },

  doSoftUpdate,
  applyPendingUpdate,
  compareVersion,

  /** Opens this app's store page as the manifest names it; true when a store page was opened. */
  async GoAppStoreAuto(): Promise<boolean> {
    try {
      const entry = await UpdateManager._get_platformConfig()
      if (!entry?.store_app_id) return false
      await NativeBridge.openAppStore(String(entry.store_app_id))
      return true
    } catch (err) {
      console.error('[UpdateManager] 打开应用市场失败:', err)
      return false
    }
  },

  _get_platformConfig: getPlatformConfig,
  _coreCheckUpdate: coreCheckUpdate,
}

/** For tests: forget the app-state subscription, the background time and a running download. */
export function resetUpdateManagerForTests(): void {
  backgroundStartTime = 0
  watchingAppState = false
  download = null
}
