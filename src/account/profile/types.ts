import type { UpdateCheckResult } from '../../update/types'

/** The profile fields the shared account screens show. */
export interface AccountProfile {
  id: string
  nickname: string
  avatar: string
  mobile: string
  wxId: string
}

/** What the About screen shows of the running version and the last update check. */
export interface AppVersionInfo {
  nativeVersion: string
  webVersion: string
  hasNewVersion: boolean
  updateData: UpdateCheckResult
  isLatest: boolean
}

/** Profile changes the account screen can ask for. */
export interface ProfileChanges {
  nickname?: string
  avatarUrl?: string
}

/**
 * How a flavour's user record reaches the shared account screens. Fields are reactive: a screen
 * reads them in templates and computed values.
 */
export interface ProfileSource {
  readonly profile: AccountProfile
  /** Reactive; the About screen writes it back after a manual check. */
  appVersion: AppVersionInfo
  /** Loads the record when it is not there yet (a screen opened by its address after a reload). */
  ensureLoaded(): Promise<void>
  /** Saves the changes into the flavour's record; fails when the service refuses. */
  saveProfile(changes: ProfileChanges): Promise<void>
  /** Stores a picked avatar image and answers its address. */
  uploadAvatar(file: File): Promise<string>
  /** Deletes the account at the services; answers the service's reply (`res` "ok" on success). */
  destroyAccount(): Promise<unknown>
  /** Reads the running versions and starts a silent update check. */
  initAppVersion(): Promise<void>
}

/**
 * Resolves the flavour's profile source. A loader, not the source itself, so that the flavour's store
 * is loaded with the first screen that needs it rather than with the start-up chunk.
 */
export type ProfileSourceLoader = () => Promise<ProfileSource>
