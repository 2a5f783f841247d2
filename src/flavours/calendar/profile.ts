/*
 * Adapts the schedule store to the `ProfileSource` the account screens work with. Profile reads
 * and writes go through the store, whereas version details live in one module-level reactive
 * object, so sources created here share them. `ensureLoaded` fetches the custom data unless the
 * store already holds it.
 */
import { reactive } from 'vue'
import type { AppVersionInfo, ProfileSource } from '@/account/profile'
import { NativeBridge } from '@/native'
import { localWebVersion, UpdateManager } from '@/update'
import { MediaService } from '@/widgets/media'
import { flavourConstants } from '@/config'
import { useScheduleStore } from './data'

const state = reactive<{ appVersion: AppVersionInfo }>({
  appVersion: { nativeVersion: '1.0.0', webVersion: '0', hasNewVersion: false, updateData: null, isLatest: false },
})

/** The schedule flavour keeps the profile in its schedule custom data. */
export function createScheduleProfile(): ProfileSource {
  const store = useScheduleStore()
  return {
    get profile() {
      return store.appUserInfo
    },
    get appVersion() {
      return state.appVersion
    },
    set appVersion(info) {
      state.appVersion = info
    },
    async ensureLoaded() {
      if (!store.customData) await store.initCalendarCustomData()
    },
    // Only `undefined` means unchanged: an empty nickname is still sent, and absent fields are
    // left out of the update.
    async saveProfile(changes) {
      await store.updateProfile({
        ...(changes.nickname !== undefined ? { user_nickname: changes.nickname } : {}),
        ...(changes.avatarUrl !== undefined ? { user_avatar_url: changes.avatarUrl } : {}),
      })
    },
    async uploadAvatar(file) {
      return (await MediaService.upload(file, flavourConstants().buckets.avatar)).url
    },
    destroyAccount: () => store.destroyAccount(),
    // The versions are stored before the update check, so they stay visible if that check throws.
    // Errors are logged and not passed on to the caller.
    async initAppVersion() {
      try {
        state.appVersion = { ...state.appVersion, nativeVersion: await NativeBridge.getAppVersion(), webVersion: localWebVersion() || '0' }
        const report = await UpdateManager.manualCheckUpdate()
        state.appVersion = report ? { ...state.appVersion, hasNewVersion: true, updateData: report, isLatest: false } : { ...state.appVersion, isLatest: true }
      } catch (err) {
        console.error('[Schedule] 静默检查更新失败:', err)
      }
    },
  }
}
