/*
 * Checks the flavours' constants against one another and, for two of them, against the shared
 * bucket list. The manifests are imported eagerly as the module loads, because the table of
 * per-flavour cases must exist when the tests are declared.
 */
import { describe, expect, it } from 'vitest'
import { OSS_BUCKETS } from '@shared/oss'
import type { FlavourManifest } from '@/config'

// Every flavour folder, found rather than listed, so adding or dropping a flavour needs no edit here.
const ALL = Object.values(import.meta.glob<FlavourManifest>('./*/index.ts', { eager: true, import: 'default' }))
const uploadingThroughStore = ALL.filter((m) => m.key === 'tally' || m.key === 'calendar')

describe('flavour constants', () => {
  it('finds the flavour folders', () => expect(ALL.length).toBeGreaterThanOrEqual(3))

  it('gives each flavour its own feedback key and avatar bucket, so reports and pictures are never filed under another app', () => {
    for (const pick of [(m: FlavourManifest) => m.constants.feedbackAppId, (m: FlavourManifest) => m.constants.buckets.avatar]) {
      const values = ALL.map(pick)
      // A repeated value shrinks the set: three flavours with two sharing a key give 2 against 3,
      // and the message lists the values.
      expect(new Set(values).size, values.join(', ')).toBe(ALL.length)
    }
  })

  it.each(uploadingThroughStore)('$key uploads only into buckets the object store accepts', (m) => {
    const accepted: readonly string[] = OSS_BUCKETS
    expect(accepted).toContain(m.constants.buckets.ai)
    expect(accepted).toContain(m.constants.buckets.avatar)
  })
})
