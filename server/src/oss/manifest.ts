import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ManifestEntry, VersionManifest } from '../../../shared/oss'

/** The app id of the bookkeeping app's native shells. */
export const TALLY_APP_ID = 'com.qvn.dadirad.tally'

const CURRENT_RELEASE: ManifestEntry = {
  native_version: '1.1.8',
  force_hard_update: false,
  store_app_id: '',
  release_notes: '',
  web_version: '2026080502',
  zip_url: '',
}

/** What a fresh data directory's manifest says: the current release on every platform, nothing forced. */
export const SEED_MANIFEST: VersionManifest = {
  [TALLY_APP_ID]: { ios: { ...CURRENT_RELEASE }, android: { ...CURRENT_RELEASE }, harmony: { ...CURRENT_RELEASE } },
}

/** Folder of release files (the manifest and web bundles) that the operator manages; null without a data directory. */
export function releaseDir(dataDir: string): string | null {
  return dataDir === ':memory:' ? null : join(dataDir, 'app-release')
}

/** Writes the seed manifest when the data directory has none yet; an operator's edits are never touched. */
export function seedManifest(dataDir: string): void {
  const dir = releaseDir(dataDir)
  if (!dir) return
  const file = join(dir, 'version.json')
  if (existsSync(file)) return
  mkdirSync(dir, { recursive: true })
  writeFileSync(file, `${JSON.stringify(SEED_MANIFEST, null, 2)}\n`, { flag: 'wx' })
}

/** The manifest as it stands now: read on every request, so an edit takes effect without a restart. */
export function readManifest(dataDir: string): { ok: true; text: string } | { ok: false; reason: string } {
  const dir = releaseDir(dataDir)
  if (!dir) return { ok: true, text: JSON.stringify(SEED_MANIFEST) }
  let text: string
  try {
    text = readFileSync(join(dir, 'version.json'), 'utf8')
  } catch {
    return { ok: false, reason: 'version.json is missing' }
  }
  try {
    const value: unknown = JSON.parse(text)
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'version.json is not a JSON object' }
  } catch {
    return { ok: false, reason: 'version.json is not valid JSON' }
  }
  return { ok: true, text }
}
