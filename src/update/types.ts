import type { ManifestEntry, ManifestPlatform } from '@shared/oss'

export type { ManifestEntry, ManifestPlatform, VersionManifest } from '@shared/oss'

/** What a check found: nothing, a store release (hard) or a web bundle (soft). */
export type UpdateCheckResult =
  | null
  | { type: 'hard'; force: boolean; appId: string; notes: string; version: string }
  | { type: 'soft'; version: string }

/**
 * A platform entry as it may arrive: fields can be missing in a hand-edited manifest. `checksum`
 * (SHA-256 of the bundle zip) is optional; when present the updater refuses a bundle that does not match.
 */
export type PlatformEntry = Partial<ManifestEntry> & { checksum?: string }

/** One platform's part of the version information embedded in the build. */
export interface EmbeddedVersion {
  native_version?: string
  web_version?: string
  force_hard_update?: boolean
  notes?: string
  web_notes?: string
}

export type EmbeddedVersionInfo = Partial<Record<ManifestPlatform, EmbeddedVersion>>
