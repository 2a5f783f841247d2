/*
 * Adapts the schedule store to the shared profile source: fields, edits and account removal go
 * through the store, while an avatar goes to the media service and only its address comes back.
 */
import { createProfileSource, type ProfileSource } from '@/account/profile'
import { flavourConstants } from '@/config'
import { MediaService } from '@/widgets/media'
import { useScheduleStore } from './data'

/** The schedule flavour keeps the profile in its schedule custom data. */
export function createScheduleProfile(): ProfileSource {
  const store = useScheduleStore()
  return createProfileSource({
    logPrefix: '[Schedule]',
    profile: () => store.appUserInfo,
    async ensureLoaded() {
      // Once custom data is held, further calls load nothing.
      if (!store.customData) await store.initCalendarCustomData()
    },
    saveFields: (fields) => store.updateProfile(fields),
    uploadAvatar: async (file) => (await MediaService.upload(file, flavourConstants().buckets.avatar)).url,
    destroyAccount: () => store.destroyAccount(),
  })
}
