import type { BundleInfo, DownloadOptions } from '@capgo/capacitor-updater'
import { isCapacitorNative } from './platform'

/** The part of the live web-bundle updater the app uses. */
export interface LiveUpdaterPlugin {
  download(options: DownloadOptions): Promise<Pick<BundleInfo, 'id'>>
  set(options: { id: string }): Promise<void>
  notifyAppReady(): Promise<unknown>
}

let override: LiveUpdaterPlugin | null = null

/** Test seam: a fake updater in place of the plugin; null restores the real one. */
export function setLiveUpdaterForTests(fake: LiveUpdaterPlugin | null): void {
  override = fake
}

// Loaded only inside the iOS/Android shells: the plugin patches the page's history when imported,
// which a browser or the HarmonyOS shell has no use for.
async function updater(): Promise<LiveUpdaterPlugin> {
  if (override) return override
  const mod = await import('@capgo/capacitor-updater')
  return mod.CapacitorUpdater
}

/** Live web-bundle updates of the iOS/Android shells; set and notifyAppReady do nothing elsewhere. */
export const liveUpdater = {
  /** Downloads a bundle without switching to it; answers the bundle's id. */
  async download(url: string, version: string, checksum?: string): Promise<string> {
    // A browser cannot hold a downloaded bundle: answering an id would leave a pending bundle that never applies.
    if (!isCapacitorNative()) throw new Error('live updates need the iOS or Android shell')
    const options: DownloadOptions = checksum ? { url, version, checksum } : { url, version }
    const bundle = await (await updater()).download(options)
    return bundle.id
  },

  /** Switches to a downloaded bundle; the web view restarts on it. */
  async set(id: string): Promise<void> {
    if (!isCapacitorNative()) return
    await (await updater()).set({ id })
  },

  /** Confirms that the running bundle started; without it the updater rolls back to the previous one. */
  async notifyAppReady(): Promise<void> {
    if (!isCapacitorNative()) return
    await (await updater()).notifyAppReady()
  },
}
