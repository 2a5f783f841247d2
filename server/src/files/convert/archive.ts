/*
 * Unpacks zip, tar, tar.gz and single gz input into in-memory outputs, failing the whole archive
 * when a name or size breaks a rule. The file name picks the reader in extractArchive; each reader
 * makes one Budget for its run and streams file bytes through a collector that adds to the shared
 * total. Entries are handled one at a time, so outputs keep archive order and the total is up to
 * date when the next entry is checked. Errors from the decoding stages are turned into
 * ConversionError before they leave.
 */
import { createReadStream } from 'node:fs'
import { Readable, Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGunzip } from 'node:zlib'
import * as tar from 'tar-stream'
import yauzl from 'yauzl'
import { ConversionError, throwIfAborted } from './errors'
import { baseNameOf, extensionOf } from './input'
import { CONVERT_LIMITS, type ArchiveLimits } from './limits'
import { mimeTypeOf } from './mime'
import type { ConversionInput, ConversionOptions, ConversionOutput, ConversionResult, SkippedEntry } from './types'

const unsafe = (message: string) => new ConversionError('unsafe_archive', message)

/**
 * The path an entry may be written under, relative and normalised; null for a folder-only name.
 * Names that would land outside the extraction folder (absolute paths, drive letters, ".." segments,
 * NUL bytes) make the whole archive unsafe: such entries exist only to attack the extractor.
 */
export function safeEntryName(raw: string, limits: ArchiveLimits = CONVERT_LIMITS.archive): string | null {
  if (raw.includes('\0')) throw unsafe('压缩包含有非法文件名')
  // Backslashes become slashes before any test, so "..\..\x" and "\\server\share" are caught by
  // the same rules as their slash forms. NFC gives one spelling to names that differ only in how
  // accents are composed.
  const name = raw.normalize('NFC').replace(/\\/g, '/')
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) throw unsafe(`压缩包含有绝对路径：${raw}`)
  const segments = name.split('/').filter((s) => s !== '' && s !== '.')
  // Compared by whole segment, and refused even when the path would end up inside again: "a/../b"
  // fails too.
  if (segments.includes('..')) throw unsafe(`压缩包含有越出目录的路径：${raw}`)
  if (name.length > limits.maxNameLength) throw unsafe('压缩包内文件名过长')
  // "./a//b.txt" comes out as "a/b.txt"; "./" leaves no segments and gives null, which callers
  // treat as nothing to extract.
  return segments.length ? segments.join('/') : null
}

/** Counts extracted bytes against the per-entry and total budgets as they are produced. */
class Budget {
  total = 0
  entries = 0
  constructor(
    readonly limits: ArchiveLimits,
    readonly signal?: AbortSignal,
  ) {}

  /**
   * Called for each entry before its type is known, so folders, links and special entries use up
   * maxEntries as well. It is also the point where a cancelled run stops between entries.
   */
  countEntry(): void {
    throwIfAborted(this.signal)
    if (++this.entries > this.limits.maxEntries) throw unsafe(`压缩包内文件过多（上限 ${this.limits.maxEntries} 个）`)
  }

  /** A sink that gathers one entry's bytes and fails as soon as a budget is passed. */
  collector(stored: number | null, chunks: Buffer[]): Transform {
    return collect(this, stored, chunks)
  }
}

/**
 * `stored` is the compressed size used for the ratio test, and null turns that test off. Bytes go
 * into the caller's `chunks` and are never pushed downstream; as the last stage of a pipeline
 * nothing would read them, and the stream would stall once its buffer filled.
 */
function collect(budget: Budget, stored: number | null, chunks: Buffer[]): Transform {
    let entryBytes = 0
    return new Transform({
      transform(chunk: Buffer, _enc, done: TransformCallback) {
        if (budget.signal?.aborted) return done(new ConversionError('aborted', '处理已取消或超时'))
        // Both counters move before the checks and before the chunk is kept, so the chunk that
        // crosses a limit is never added to the output.
        entryBytes += chunk.length
        budget.total += chunk.length
        if (entryBytes > budget.limits.maxEntryBytes) return done(unsafe(`压缩包内单个文件过大（上限 ${mb(budget.limits.maxEntryBytes)} MB）`))
        if (budget.total > budget.limits.maxTotalBytes) return done(unsafe(`解压后总大小超过上限（${mb(budget.limits.maxTotalBytes)} MB）`))
        // Small entries may exceed the ratio, because a few repeated bytes compress very well.
        // With a maxRatio of 100 and 1000 stored bytes, the failure comes past 100000 bytes,
        // provided the floor is passed too.
        if (stored !== null && entryBytes > budget.limits.ratioFloorBytes && entryBytes > stored * budget.limits.maxRatio) {
          return done(unsafe('压缩比异常，疑似压缩炸弹'))
        }
        chunks.push(chunk)
        done()
      },
    })
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024)

function output(name: string, chunks: Buffer[]): ConversionOutput {
  return { name, mimeType: mimeTypeOf(name), data: Buffer.concat(chunks) }
}

function openZip(input: ConversionInput): Promise<yauzl.ZipFile> {
  // lazyEntries makes yauzl wait for readEntry before giving the next entry, which extractZip
  // relies on. validateEntrySizes raises an error when the inflated bytes differ from the declared
  // size, and zipError recognises it by its message.
  const options = { lazyEntries: true, validateEntrySizes: true, decodeStrings: true, strictFileNames: false }
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, zip?: yauzl.ZipFile) => (err || !zip ? reject(zipError(err)) : resolve(zip))
    if (input.data) yauzl.fromBuffer(input.data, options, done)
    else if (input.path) yauzl.open(input.path, options, done)
    else reject(new ConversionError('bad_input', '缺少输入文件'))
  })
}

function zipError(err: unknown): ConversionError {
  if (err instanceof ConversionError) return err
  const message = err instanceof Error ? err.message : String(err)
  // The order matters: "invalid relative path" and "invalid characters" also match the broad
  // /invalid/ test further down, which would report them as a damaged file instead of an unsafe
  // one.
  if (/absolute path|invalid relative path|invalid characters/i.test(message)) return unsafe('压缩包含有越出目录的路径')
  if (/too many bytes|too few bytes/i.test(message)) return unsafe('压缩包内文件的实际大小与记录不符')
  if (/encrypted/i.test(message)) return new ConversionError('unsupported', '不支持加密的压缩包')
  if (/too many length or distance symbols|invalid|unexpected|mismatch|end of central directory/i.test(message)) {
    return new ConversionError('bad_input', '压缩包已损坏')
  }
  return new ConversionError('bad_input', '压缩包无法读取')
}

const S_IFMT = 0o170000
const S_IFREG = 0o100000
const S_IFLNK = 0o120000

async function extractZip(input: ConversionInput, limits: ArchiveLimits, signal?: AbortSignal): Promise<ConversionResult> {
  const zip = await openZip(input)
  const budget = new Budget(limits, signal)
  const outputs: ConversionOutput[] = []
  const skipped: SkippedEntry[] = []
  try {
    // The count in the zip's own directory allows a refusal before any entry is read; countEntry
    // then counts the entries actually met.
    if (zip.entryCount > limits.maxEntries) throw unsafe(`压缩包内文件过多（上限 ${limits.maxEntries} 个）`)
    await new Promise<void>((resolve, reject) => {
      zip.on('error', (err) => reject(zipError(err)))
      zip.on('end', () => resolve())
      zip.on('entry', (entry: yauzl.Entry) => {
        // The next entry is requested only once this one is fully collected. After a failure no
        // further entry is requested, the promise rejects, and the finally block closes the zip.
        handle(entry).then(() => zip.readEntry(), (err) => reject(zipError(err)))
      })
      zip.readEntry()
    })
  } finally {
    zip.close()
  }
  return { outputs, skipped }

  async function handle(entry: yauzl.Entry): Promise<void> {
    budget.countEntry()
    const name = safeEntryName(entry.fileName, limits)
    if (name === null || entry.fileName.endsWith('/')) return
    // Zips written on Unix keep the file mode in the upper 16 bits. A value of 0 means no file
    // type was recorded, and such entries are treated as regular files below.
    const mode = (entry.externalFileAttributes >>> 16) & S_IFMT
    if (mode === S_IFLNK) return void skipped.push({ name, reason: 'link' })
    if (mode !== 0 && mode !== S_IFREG) return void skipped.push({ name, reason: 'special' })
    // The declared sizes let an obvious bomb be refused before inflating a byte; the counting sink
    // below holds even when the headers lie.
    if (entry.uncompressedSize > limits.maxEntryBytes) throw unsafe(`压缩包内单个文件过大（上限 ${mb(limits.maxEntryBytes)} MB）`)
    // Uses the bytes already collected plus this entry's claim: with 2300 collected, 1600 declared
    // and a limit of 2500, the entry is refused before it is opened.
    if (budget.total + entry.uncompressedSize > limits.maxTotalBytes) throw unsafe(`解压后总大小超过上限（${mb(limits.maxTotalBytes)} MB）`)
    const stored = Math.max(entry.compressedSize, 1)
    if (entry.uncompressedSize > limits.ratioFloorBytes && entry.uncompressedSize > stored * limits.maxRatio) throw unsafe('压缩比异常，疑似压缩炸弹')
    const stream = await new Promise<Readable>((resolve, reject) =>
      zip.openReadStream(entry, (err, s) => (err || !s ? reject(err ?? new Error('no stream')) : resolve(s))),
    )
    const chunks: Buffer[] = []
    await pipeline(stream, budget.collector(stored, chunks))
    // Reached only when the pipeline ended without error, so a partly read entry never becomes an
    // output. Entries sharing a name each give their own output.
    outputs.push(output(name, chunks))
  }
}

/** Fails when more bytes come out of gunzip than any archive within the budgets could need. */
function inflateCap(limits: ArchiveLimits): Transform {
  // Headers and padding take at most a few blocks per entry on top of the file bytes.
  const cap = limits.maxTotalBytes + limits.maxEntries * 4096 + 1024 * 1024
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      if (seen > cap) return done(unsafe(`解压后总大小超过上限（${mb(limits.maxTotalBytes)} MB）`))
      done(null, chunk)
    },
  })
}

function sourceStream(input: ConversionInput): Readable {
  if (input.data) return Readable.from([input.data])
  if (input.path) return createReadStream(input.path)
  throw new ConversionError('bad_input', '缺少输入文件')
}

/**
 * Looks at the two gzip magic bytes instead of the name, so a .tar that is really compressed and a
 * .tgz that is not are both read. `end` is inclusive, so 0 to 1 reads two bytes; shorter input
 * simply gives false.
 */
async function isGzip(input: ConversionInput): Promise<boolean> {
  if (input.data) return input.data[0] === 0x1f && input.data[1] === 0x8b
  const first = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = []
    createReadStream(input.path as string, { start: 0, end: 1 })
      .on('data', (c) => chunks.push(c as Buffer))
      .on('end', () => resolve(Buffer.concat(chunks)))
      .on('error', reject)
  })
  return first[0] === 0x1f && first[1] === 0x8b
}

async function extractTar(input: ConversionInput, limits: ArchiveLimits, signal?: AbortSignal): Promise<ConversionResult> {
  const budget = new Budget(limits, signal)
  const outputs: ConversionOutput[] = []
  const skipped: SkippedEntry[] = []
  const extract = tar.extract()
  // Awaited before either side of the stream starts: from here to Promise.all nothing yields, so
  // neither side can reject without a handler.
  const gzipped = await isGzip(input)
  const read = (async () => {
    for await (const entry of extract) {
      budget.countEntry()
      const { header } = entry
      const name = safeEntryName(header.name, limits)
      const type = header.type ?? 'file'
      if (name === null || type === 'directory') {
        // tar-stream moves to the next header only after the current entry is drained, so an entry
        // that is passed over must still be resumed or the loop would hang.
        entry.resume()
        continue
      }
      if (type === 'symlink' || type === 'link') skipped.push({ name, reason: 'link' })
      else if (type !== 'file' && type !== 'contiguous-file') skipped.push({ name, reason: 'special' })
      if (type !== 'file' && type !== 'contiguous-file') {
        entry.resume()
        continue
      }
      if ((header.size ?? 0) > limits.maxEntryBytes) throw unsafe(`压缩包内单个文件过大（上限 ${mb(limits.maxEntryBytes)} MB）`)
      const chunks: Buffer[] = []
      // A tar stores files uncompressed, so only the gzip layer can be a bomb; inflateCap bounds it.
      await pipeline(entry, budget.collector(null, chunks))
      outputs.push(output(name, chunks))
    }
  })()
  const feed = gzipped
    ? pipeline(sourceStream(input), createGunzip(), inflateCap(limits), extract)
    : pipeline(sourceStream(input), extract)
  try {
    // Feeding and reading depend on each other, since the extractor takes more input only as
    // entries are drained. A failure on either side ends the wait.
    await Promise.all([feed, read])
  } catch (err) {
    extract.destroy()
    // Limit and name errors keep their own code; whatever else tar or gunzip raised is reported as
    // a damaged archive.
    if (err instanceof ConversionError) throw err
    throw new ConversionError('bad_input', '压缩包已损坏')
  }
  return { outputs, skipped }
}

async function gunzipSingle(input: ConversionInput, limits: ArchiveLimits, signal?: AbortSignal): Promise<ConversionResult> {
  const budget = new Budget(limits, signal)
  budget.countEntry()
  const chunks: Buffer[] = []
  const stored = input.data?.length ?? null
  try {
    await pipeline(sourceStream(input), createGunzip(), budget.collector(stored, chunks))
  } catch (err) {
    if (err instanceof ConversionError) throw err
    throw new ConversionError('bad_input', '压缩包已损坏')
  }
  // "logs/app.txt.gz" gives "app.txt". A name that is only ".gz" leaves an empty string, and the
  // fallback then uses the input's base name.
  const name = input.name.replace(/\.gz$/i, '').split(/[\\/]/).pop() || baseNameOf(input.name)
  return { outputs: [output(name, chunks)], skipped: [] }
}

/** Archive kinds `extractArchive` reads, by how a file name ends. */
export function archiveKindOf(name: string): 'zip' | 'tar' | 'gz' | null {
  const lower = name.split('?')[0]?.toLowerCase() ?? ''
  if (lower.endsWith('.zip')) return 'zip'
  // Has to come before the plain gz test, because "pack.tar.gz" also ends in gz and would
  // otherwise come out as one unopened tar.
  if (lower.endsWith('.tar') || lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tar'
  if (extensionOf(lower) === 'gz') return 'gz'
  return null
}

/**
 * Every regular file of a zip, tar, tar.gz or gz archive as `{ name, mimeType, data }`, `name` being
 * the entry's path inside the archive. Links and device entries are skipped and listed; unsafe names
 * and archives past the entry, size or ratio limits fail the whole extraction.
 */
export async function extractArchive(
  input: ConversionInput,
  limits: ArchiveLimits = CONVERT_LIMITS.archive,
  { signal }: ConversionOptions = {},
): Promise<ConversionResult> {
  switch (archiveKindOf(input.name)) {
    case 'zip':
      return extractZip(input, limits, signal)
    case 'tar':
      return extractTar(input, limits, signal)
    case 'gz':
      return gunzipSingle(input, limits, signal)
    default:
      throw new ConversionError('unsupported', '不支持的压缩格式（支持 zip、tar、tar.gz、gz）')
  }
}
