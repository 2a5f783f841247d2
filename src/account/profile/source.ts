import { reactive } from 'vue'
import { NativeBridge } from '@/native'
import { localWebVersion, UpdateManager } from '@/update'
import { profileRecordFields, type ProfileRecordFields } from './record'
import type { AccountProfile, AppVersionInfo, ProfileSource } from './types'

/** What differs between the flavours' profile sources; the rest is the same for all. */
export interface ProfileParts {
  /** The profile as the record holds it now (reactive). */
  profile(): AccountProfile
  /** Loads the record when it is not there yet. */
  ensureLoaded(): Promise<void>
  /** Writes the changed fields into the flavour's record. */
  saveFields(fields: ProfileRecordFields): Promise<void>
  uploadAvatar(file: File): Promise<string>
  destroyAccount(): Promise<unknown>
  /** Where the version view lives, when the flavour's store keeps it; else the source keeps its own. */
  appVersion?: { get(): AppVersionInfo; set(info: AppVersionInfo): void }
  /** The flavour's own version read; else the running versions and a silent update check. */
  initAppVersion?(): Promise<void>
  /** The bracketed prefix of the source's log lines. */
  logPrefix: string
}

// One app runs at a time: a screen opened later sees what the About screen's check wrote.
const own = reactive<{ appVersion: AppVersionInfo }>({
  appVersion: { nativeVersion: '1.0.0', webVersion: '0', hasNewVersion: false, updateData: null, isLatest: false },
})

/** A flavour's profile source over its own record, from the parts that differ. */
export function createProfileSource(parts: ProfileParts): ProfileSource {
  const version = parts.appVersion ?? { get: () => own.appVersion, set: (info: AppVersionInfo) => (own.appVersion = info) }
  return {
    get profile() {
      return parts.profile()
    },
    get appVersion() {
      return version.get()
    },
    set appVersion(info) {
      version.set(info)
    },
    ensureLoaded: () => parts.ensureLoaded(),
    saveProfile: (changes) => parts.saveFields(profileRecordFields(changes)),
    uploadAvatar: (file) => parts.uploadAvatar(file),
    destroyAccount: () => parts.destroyAccount(),
    async initAppVersion() {
      if (parts.initAppVersion) return parts.initAppVersion()
      try {
        version.set({ ...version.get(), nativeVersion: await NativeBridge.getAppVersion(), webVersion: localWebVersion() || '0' })
        const report = await UpdateManager.manualCheckUpdate()
        version.set(report ? { ...version.get(), hasNewVersion: true, updateData: report, isLatest: false } : { ...version.get(), isLatest: true })
      } catch (err) {
        console.error(`${parts.logPrefix} 静默检查更新失败:`, err)
      }
    },
  }
}
