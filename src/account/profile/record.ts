import type { ProfileChanges } from './types'

/** The custom data fields a profile change writes; every flavour's record keeps the profile under these names. */
// A type, not an interface: it must fit records with an index signature.
export type ProfileRecordFields = {
  user_nickname?: string
  user_avatar_url?: string
}

/** Maps the account screen's changes onto the record's field names, leaving out what did not change. */
export function profileRecordFields(changes: ProfileChanges): ProfileRecordFields {
  return {
    ...(changes.nickname !== undefined ? { user_nickname: changes.nickname } : {}),
    ...(changes.avatarUrl !== undefined ? { user_avatar_url: changes.avatarUrl } : {}),
  }
}
