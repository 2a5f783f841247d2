import type { FlavourConstants, FlavourManifest } from './flavourManifest'

let active: FlavourManifest | null = null

/** Remembers the manifest the app started with; shared code reads its constants through here. */
export function setActiveFlavour(manifest: FlavourManifest): void {
  active = manifest
}

/** The started flavour's constants; fails loudly when read before start (a wiring fault, not a user error). */
export function flavourConstants(): FlavourConstants {
  if (!active) throw new Error('flavour constants read before the flavour was installed')
  return active.constants
}

/** The started manifest, or null before start (component tests). */
export function activeFlavour(): FlavourManifest | null {
  return active
}
