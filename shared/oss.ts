/** Wire types of the object store (`oss_url`) and the version manifest it serves. */

/** The buckets the object store accepts uploads into. */
export const OSS_BUCKETS = ['tally', 'tally-user-avatar', 'calendar-user-avatar', 'user-feedback', 'feedback-records', 'calendar', 'agent'] as const
export type OssBucket = (typeof OSS_BUCKETS)[number]

/** Largest object the store accepts, in bytes. */
export const OSS_MAX_BYTES = 10 * 1024 * 1024

/** Answer of POST /upload: `file_key` is where the object was stored (it differs from `key` when that was taken). */
export interface OssUploadReply {
  file_key: string
  key: string
  bucket: string
  /** Path of the stored object on the store: "/file/${bucket}/${file_key}". */
  url: string
}

export type ManifestPlatform = 'ios' | 'android' | 'harmony'

/** One platform's entry of the version manifest. */
export interface ManifestEntry {
  native_version: string
  force_hard_update: boolean
  store_app_id: string
  release_notes: string
  /** A date stamp followed by a two-digit counter, as decimal text. */
  web_version: string
  zip_url: string
}

/** The version manifest at /file/app-release/version.json: app id to platform to entry. */
export type VersionManifest = Record<string, Partial<Record<ManifestPlatform, ManifestEntry>>>

/** Path of the version manifest on the object store. */
export const VERSION_MANIFEST_PATH = '/file/app-release/version.json'
