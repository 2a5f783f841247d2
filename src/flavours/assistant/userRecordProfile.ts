/*
 * Adapts the user store to the `ProfileSource` interface. Profile fields are computed from the
 * store's record on each read, so no second copy can go stale, while the version info is local
 * reactive state that starts from fixed values and changes only through its setter. Loading is
 * delegated to the store.
 */
import { reactive } from 'vue'
import type { AppVersionInfo, ProfileSource } from '@/account/profile'
import { useUserStore } from '@/account'

/**
 * A profile read from the signed-in user record alone, for the assistant, which keeps no profile record of its own.
 * Changes are refused rather than pretended.
 */
export function createUserRecordProfile(): ProfileSource {
  const user = useUserStore()
  const state = reactive<{ appVersion: AppVersionInfo }>({
    appVersion: { nativeVersion: '1.0.0', webVersion: '0', hasNewVersion: false, updateData: null, isLatest: true },
  })
  return {
    get profile() {
      // Before a user is loaded the record is taken as empty, so each field reads as '' instead of
      // throwing.
      const u = (user.userInfo ?? {}) as Record<string, unknown>
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
      // `??` falls back only on null or undefined: an empty `nickname` stays empty and does not
      // give way to `user_nickname`.
      return { id: text(u.user_id ?? u.id), nickname: text(u.nickname ?? u.user_nickname), avatar: text(u.avatar ?? u.user_avatar_url), mobile: text(u.mobile ?? u.phone), wxId: '' }
    },
    get appVersion() {
      return state.appVersion
    },
    set appVersion(info) {
      state.appVersion = info
    },
    async ensureLoaded() {
      await user.initUser()
    },
    async saveProfile() {
      throw new Error('the assistant keeps no profile record to change')
    },
    async uploadAvatar() {
      throw new Error('the assistant keeps no avatar to change')
    },
    // Unlike the two refusals above, this one resolves with a failed result, so callers must check
    // `res`; a catch block won't see it.
    async destroyAccount() {
      return { res: 'failed', err: '暂不支持注销' }
    },
    async initAppVersion() {},
  }
}
