import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import type { ProfileSource, ProfileSourceLoader } from './types'

export { profileRecordFields, type ProfileRecordFields } from './record'
export { createProfileSource, type ProfileParts } from './source'
export type { AccountProfile, AppVersionInfo, ProfileChanges, ProfileSource, ProfileSourceLoader } from './types'

/** Where the root provides the chosen flavour's profile loader. */
export const PROFILE_SOURCE_KEY: InjectionKey<ProfileSourceLoader> = Symbol('profileSource')

export const EMPTY_PROFILE = { id: '', nickname: '', avatar: '', mobile: '', wxId: '' } as const

/**
 * The flavour's profile source for a shared screen: empty until its module has loaded, then the
 * source itself. `ready` settles with the same source.
 */
export function useProfileSource(): { source: ShallowRef<ProfileSource | null>; ready: Promise<ProfileSource> } {
  const loader = inject(PROFILE_SOURCE_KEY, null)
  const source = shallowRef<ProfileSource | null>(null)
  if (!loader) throw new Error('no profile source provided: the flavour manifest must be installed first')
  const ready = loader().then((s) => (source.value = s))
  return { source, ready }
}
