import { NativeBridge } from '@/native'
import { UpdateManager } from '@/update'
import type { UpdateReport, VersionSource } from './types'

/** What the store needs of the update manager; the web version member is optional until it exists. */
interface ManualUpdateChecker {
  manualCheckUpdate(): Promise<UpdateReport>
  localWebVersion?: string | (() => string)
}

const manager = UpdateManager as unknown as ManualUpdateChecker

/** The native shell's version and the update manager's check and web version. */
export const defaultVersionSource: VersionSource = {
  getNativeVersion: () => NativeBridge.getAppVersion(),
  getWebVersion: () => {
    const v = manager.localWebVersion
    return (typeof v === 'function' ? v() : v) || '0'
  },
  manualCheckUpdate: () => manager.manualCheckUpdate(),
}
