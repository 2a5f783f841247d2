import { NativeBridge } from '@/native'
import { localWebVersion, UpdateManager } from '@/update'
import type { VersionSource } from './types'

/** The native shell's version and the update manager's check and web version. */
export const defaultVersionSource: VersionSource = {
  getNativeVersion: () => NativeBridge.getAppVersion(),
  getWebVersion: () => localWebVersion() || '0',
  manualCheckUpdate: () => UpdateManager.manualCheckUpdate(),
}
