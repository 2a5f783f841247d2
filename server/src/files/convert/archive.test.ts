/*
 * Exercises archive extraction with archives built in memory, both ordinary ones and ones made to
 * break a rule. Zips come from a shared helper that can also write false sizes and Unix modes,
 * tars from buildTar below, and gzip layers from zlib. Most cases call extractArchive directly,
 * some with tightened limits, and compare either the outputs and skipped entries or the error's
 * code or message. A temporary folder is shared by the file and removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import * as tar from 'tar-stream'
import { afterAll, describe, expect, it } from 'vitest'
import { buildZip } from '../../../test-support/zip'
import { CONVERT_LIMITS, extractArchive, runConversion, safeEntryName, type ArchiveLimits } from './index'

function buildTar(entries: { name: string; data?: string | Buffer; type?: tar.Header['type']; linkname?: string }[]): Promise<Buffer> {
  const pack = tar.pack()
  for (const e of entries) {
    const type = e.type ?? 'file'
    // Only regular files carry bytes, with missing data giving an empty file; links and folders
    // are written as a header alone.
    if (type === 'file') pack.entry({ name: e.name, type }, typeof e.data === 'string' ? Buffer.from(e.data) : (e.data ?? Buffer.alloc(0)))
    else pack.entry({ name: e.name, type, linkname: e.linkname })
  }
  // Writes the end of the tar. The pack stream holds what was queued until the 'data' listener
  // below starts it flowing, so attaching listeners afterwards loses nothing.
  pack.finalize()
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    pack.on('data', (c) => chunks.push(c as Buffer))
    pack.on('end', () => resolve(Buffer.concat(chunks)))
    pack.on('error', reject)
  })
}

const limits = (over: Partial<ArchiveLimits>): ArchiveLimits => ({ ...CONVERT_LIMITS.archive, ...over })
/**
 * Keyed by name, so two outputs with the same name would show up as one, the later winning.
 */
const texts = (outputs: { name: string; data?: Buffer }[]) => Object.fromEntries(outputs.map((o) => [o.name, o.data?.toString('utf8')]))

const tmp = await mkdtemp(join(tmpdir(), 'archive-test-'))
afterAll(() => rm(tmp, { recursive: true, force: true }))

describe('extracting well-formed archives', () => {
  it('gives every file of a zip with its folder path, skipping folder entries', async () => {
    const zip = buildZip([
      { name: 'docs/', data: '' },
      { name: 'docs/说明.txt', data: '你好' },
      { name: 'a.csv', data: 'x,y\n1,2\n', store: true },
    ])
    const { outputs, skipped } = await runConversion('extract_archive', { name: 'bundle.zip', data: zip })
    expect(texts(outputs)).toEqual({ 'docs/说明.txt': '你好', 'a.csv': 'x,y\n1,2\n' })
    // Only the start is matched, which leaves room for a charset parameter after the type.
    expect(outputs.find((o) => o.name === 'a.csv')?.mimeType).toMatch(/^text\/csv/)
    expect(skipped).toEqual([])
  })

  it('reads a zip from disk the same as from memory', async () => {
    const path = join(tmp, 'disk.zip')
    await writeFile(path, buildZip([{ name: 'one.txt', data: '1' }]))
    expect(texts((await extractArchive({ name: 'disk.zip', path })).outputs)).toEqual({ 'one.txt': '1' })
  })

  it.each([
    ['tar', false],
    ['tar.gz', true],
  ])('gives the regular files of a %s and lists its links as skipped', async (ext, gz) => {
    const raw = await buildTar([
      { name: 'dir/', type: 'directory' },
      { name: 'dir/readme.md', data: '# 标题' },
      { name: 'dir/link', type: 'symlink', linkname: '/etc/passwd' },
      { name: 'hard', type: 'link', linkname: 'dir/readme.md' },
    ])
    // The same tar bytes run with and without the gzip layer, so both routes must give equal
    // results. The folder entry appears in neither list, while the links are listed in archive
    // order.
    const { outputs, skipped } = await extractArchive({ name: `pack.${ext}`, data: gz ? gzipSync(raw) : raw })
    expect(texts(outputs)).toEqual({ 'dir/readme.md': '# 标题' })
    expect(skipped).toEqual([
      { name: 'dir/link', reason: 'link' },
      { name: 'hard', reason: 'link' },
    ])
  })

  it('unpacks a single gzip file under its name without .gz', async () => {
    const { outputs } = await extractArchive({ name: 'log.txt.gz', data: gzipSync('line\n') })
    expect(texts(outputs)).toEqual({ 'log.txt': 'line\n' })
  })
})

describe('archive attacks', () => {
  it.each([
    ['../../etc/passwd', /越出目录/],
    ['docs/../../x', /越出目录/],
    ['..\\..\\windows\\evil.dll', /越出目录/],
    ['/etc/passwd', /绝对路径/],
    ['C:/Windows/evil.dll', /绝对路径/],
    ['\\\\server\\share\\x', /绝对路径/],
  ])('refuses the entry name %s', (name, message) => {
    expect(() => safeEntryName(name)).toThrow(message)
  })

  it('keeps harmless dots and normalises separators', () => {
    // A segment is refused only when it is exactly "..", so "b..c" stays, while the lone "."
    // segments are dropped.
    expect(safeEntryName('./a/./b..c/d.txt')).toBe('a/b..c/d.txt')
    expect(safeEntryName('a\\b.txt')).toBe('a/b.txt')
    expect(safeEntryName('only/')).toBe('only')
    expect(safeEntryName('./')).toBeNull()
  })

  it.each(['../evil.txt', '/abs.txt', 'ok/../../evil.txt'])('fails a zip holding %s without giving any file', async (name) => {
    // The harmless entry comes first and is already extracted when the second one fails; the call
    // must still reject rather than return a partial result. Whether yauzl or safeEntryName
    // objects to the name first, the code is the same.
    const zip = buildZip([{ name: 'fine.txt', data: 'ok' }, { name, data: 'pwned' }])
    await expect(extractArchive({ name: 'a.zip', data: zip })).rejects.toMatchObject({ code: 'unsafe_archive' })
  })

  it('fails a tar that climbs out of its folder', async () => {
    const raw = await buildTar([{ name: '../../evil.sh', data: 'rm -rf /' }])
    await expect(extractArchive({ name: 'a.tar', data: raw })).rejects.toMatchObject({ code: 'unsafe_archive' })
  })

  it('skips a symbolic link stored in a zip instead of writing its target', async () => {
    // Masking 0o120777 with the file-type bits leaves 0o120000, a symbolic link. Its stored data
    // is the link's target, which must not come out as the content of a file.
    const zip = buildZip([{ name: 'passwd', data: '/etc/passwd', mode: 0o120777, store: true }, { name: 'a.txt', data: 'a' }])
    const { outputs, skipped } = await extractArchive({ name: 'a.zip', data: zip })
    expect(outputs.map((o) => o.name)).toEqual(['a.txt'])
    expect(skipped).toEqual([{ name: 'passwd', reason: 'link' }])
  })

  it('refuses a zip that inflates far beyond its stored size', async () => {
    const zip = buildZip([{ name: 'zeros.bin', data: Buffer.alloc(50 * 1024 * 1024) }])
    // Under 100 KiB stored for 50 MiB of content means a ratio above 512, and the message asserted
    // next is the ratio one, not the size one.
    expect(zip.length).toBeLessThan(100 * 1024)
    await expect(extractArchive({ name: 'bomb.zip', data: zip })).rejects.toThrow(/压缩炸弹/)
  })

  it('stops inflating an entry whose header understates its size', async () => {
    // The declared 10 bytes pass each check made on the header, so the failure has to come from
    // counting what is really inflated.
    const zip = buildZip([{ name: 'liar.bin', data: Buffer.alloc(4 * 1024 * 1024, 1), declaredSize: 10 }])
    await expect(extractArchive({ name: 'liar.zip', data: zip })).rejects.toThrow(/实际大小与记录不符/)
  })

  it.each([
    ['entry count', limits({ maxEntries: 3 }), /文件过多/],
    ['total size', limits({ maxTotalBytes: 2500 }), /总大小/],
    ['entry size', limits({ maxEntryBytes: 1500 }), /单个文件过大/],
  ])('enforces the %s limit on zips and tar.gz alike', async (_label, bounds, message) => {
    // The sizes are 1000, 1300, 1600 and 1900 bytes. The fourth file breaks maxEntries 3; the
    // third breaks both other limits, since 1000 + 1300 + 1600 = 3900 is over 2500, and 1600 is
    // over 1500.
    const files = Array.from({ length: 4 }, (_, i) => ({ name: `f${i}.bin`, data: Buffer.alloc(1000 + i * 300, 7) }))
    await expect(extractArchive({ name: 'many.zip', data: buildZip(files) }, bounds)).rejects.toThrow(message)
    await expect(extractArchive({ name: 'many.tgz', data: gzipSync(await buildTar(files)) }, bounds)).rejects.toThrow(message)
  })

  it('bounds what a gzip bomb may inflate to', async () => {
    const bomb = gzipSync(Buffer.alloc(30 * 1024 * 1024))
    await expect(extractArchive({ name: 'zeros.gz', data: bomb }, limits({ maxEntryBytes: 1024 * 1024 }))).rejects.toMatchObject({ code: 'unsafe_archive' })
    // Zero-filled blocks hold no tar entry, so no collector ever runs and inflateCap has to stop
    // it, here after 1048576 + 10 × 4096 + 1048576 = 2138112 bytes of the 30 MiB.
    await expect(extractArchive({ name: 'zeros.tar.gz', data: bomb }, limits({ maxTotalBytes: 1024 * 1024, maxEntries: 10 }))).rejects.toMatchObject({ code: 'unsafe_archive' })
  })

  it('reports a damaged archive as bad input', async () => {
    await expect(extractArchive({ name: 'x.zip', data: Buffer.from('not a zip at all') })).rejects.toMatchObject({ code: 'bad_input' })
    // The kind is decided from the name, so the content plays no part in this refusal.
    await expect(extractArchive({ name: 'x.rar', data: Buffer.from('x') })).rejects.toMatchObject({ code: 'unsupported' })
  })
})
