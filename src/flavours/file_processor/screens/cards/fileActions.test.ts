/*
 * Checks saving and sharing with a faked Android shell, whose file functions record their calls.
 * Writing Base64 is rejected in both tests, so they pass only when files go through downloadTo.
 */
import { describe, expect, it } from 'vitest'
import { installAndroid, installFiles } from '@test/support/fakeShells'
import { saveFileToPhone, shareFile } from './fileActions'

describe('saving a file in the phone app', () => {
  it('streams it to Download/ under a cleaned name, numbered when the name is taken', async () => {
    installAndroid()
    const downloads: [string, string, string][] = []
    // Both names are taken, so the search goes from report.pdf over report (1).pdf to report
    // (2).pdf.
    const existing = new Set(['Download/report.pdf', 'Download/report (1).pdf'])
    installFiles({
      writeCacheFile: () => Promise.reject(new Error('no Base64 writes expected')),
      share: async () => {},
      documentExists: async (path) => existing.has(path),
      downloadTo: async (url, path, place) => {
        downloads.push([url, path, place])
        return `file:///docs/${path}`
      },
    })
    // Only the last path segment of the name survives, so the folders before it have no effect.
    await saveFileToPhone('https://o/file/b/k.pdf', '../../secret/report.pdf')
    expect(downloads).toEqual([['https://o/file/b/k.pdf', 'Download/report (2).pdf', 'documents']])
  })

  it('shares the file written to the cache, and a cancelled share is no failure', async () => {
    installAndroid()
    const shared: string[] = []
    installFiles({
      writeCacheFile: () => Promise.reject(new Error('no Base64 writes expected')),
      share: async (request) => {
        shared.push(request.url)
        // shareFile catches this, so the await below resolves; the recorded address is the cached
        // copy's.
        throw new Error('Share canceled')
      },
      documentExists: async () => false,
      downloadTo: async (_url, path) => `file:///cache/${path}`,
    })
    await shareFile('https://o/file/b/a.png', 'a.png')
    expect(shared).toEqual(['file:///cache/a.png'])
  })
})
