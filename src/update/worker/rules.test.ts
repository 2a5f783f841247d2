/*
 * Runs the worker's pure routing rules against the server's real list of service prefixes, so a
 * prefix added there is tested here without an edit. Each path goes straight into the predicates;
 * no worker or cache is started.
 */
import { describe, expect, it } from 'vitest'
import { SERVICE_PREFIXES } from '../../../server/src/servicePaths'
import { isBuildChunk, isScreenAddress, isServiceAddress } from './rules'

const ORIGIN = 'https://app.example.com'
/**
 * A relative href lands on ORIGIN, while an absolute one keeps its own origin, which is how the
 * CDN address below comes to be refused.
 */
const chunk = (href: string) => isBuildChunk(new URL(href, ORIGIN), ORIGIN, SERVICE_PREFIXES)

describe('what the service worker keeps', () => {
  it.each(SERVICE_PREFIXES.map((p) => [p]))('never caches an answer of the services under %s', (prefix) => {
    for (const path of [prefix, `${prefix}/v1/x`, `${prefix}/assets/x.js`]) {
      expect(isServiceAddress(path, SERVICE_PREFIXES)).toBe(true)
      expect(chunk(path)).toBe(false)
    }
    // Nor is a page load below a prefix answered with the app: a shared conversation, a file.
    expect(isScreenAddress(`${prefix}/x`, SERVICE_PREFIXES)).toBe(false)
  })

  it('caches the build chunks of its own origin only, without queries', () => {
    expect(chunk('/assets/TallyHome-Bd4ScVBg.js')).toBe(true)
    expect(chunk('/assets/index-CmJYMYHf.css')).toBe(true)
    expect(chunk('https://cdn.example.com/assets/x.js')).toBe(false)
    expect(chunk('/assets/x.js?t=1')).toBe(false)
    // The rule matches "/assets/" with its closing slash, so a folder whose name merely begins
    // with the same letters is refused.
    expect(chunk('/assetsx/x.js')).toBe(false)
  })

  it.each([
    ['/tally', true],
    ['/', true],
    ['/template/edit/12', true],
    ['/file-processor/history', true],
    // The feedback screen shares its first segment with the feedback service.
    ['/feedback', true],
    ['/feedback/upload', false],
    ['/用户协议.html', false],
    ['/manifest.webmanifest', false],
    ['/api/share/abc', false],
  ])('answers the page load of %s with the app: %s', (path, screen) => {
    expect(isScreenAddress(path, SERVICE_PREFIXES)).toBe(screen)
  })
})
