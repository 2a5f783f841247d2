import { createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { ZipFile } from 'yazl'
import type { ServiceContext } from '../context'
import { ConversionError, throwIfAborted } from './convert/errors'
import type { FileRow } from './repository'

/** Bounds of one "download all": the inputs are capped by the task schema, the bytes here. */
export const BUNDLE_LIMITS = {
  /** Bytes the files of one zip may add up to. */
  maxTotalBytes: 500 * 1024 * 1024,
}

/** The entry names of a zip: each file's own (path) name, a taken one numbered ("a (2).txt"). */
export function bundleEntryNames(names: readonly string[]): string[] {
  const taken = new Set<string>()
  return names.map((raw) => {
    // Extraction outputs keep their folders; nothing may climb out of the zip's root.
    const clean = raw.replace(/\\/g, '/').split('/').filter((s) => s && s !== '.' && s !== '..').join('/') || 'file'
    let name = clean
    for (let n = 2; taken.has(name.toLowerCase()); n++) {
      const dot = clean.lastIndexOf('.')
      const slash = clean.lastIndexOf('/')
      name = dot > slash + 1 ? `${clean.slice(0, dot)} (${n})${clean.slice(dot)}` : `${clean} (${n})`
    }
    taken.add(name.toLowerCase())
    return name
  })
}

/**
 * Writes the given files into one zip at `dir/bundle.zip`, reading each out of the object store in
 * turn (stored as they are: most outputs are compressed formats already). Gives the zip's path.
 */
export async function writeBundle(ctx: ServiceContext, files: readonly FileRow[], dir: string, signal: AbortSignal): Promise<string> {
  const total = files.reduce((n, f) => n + f.size, 0)
  if (total > BUNDLE_LIMITS.maxTotalBytes) throw new ConversionError('too_large', `所选文件共 ${Math.ceil(total / 1024 / 1024)} MB，超过打包上限 ${BUNDLE_LIMITS.maxTotalBytes / 1024 / 1024} MB`)
  const zip = new ZipFile()
  const path = join(dir, 'bundle.zip')
  const written = pipeline(zip.outputStream, createWriteStream(path), { signal })
  // Awaited below once every entry is in; a failure before that is the loop's to report.
  written.catch(() => {})
  const names = bundleEntryNames(files.map((f) => f.file_name))
  try {
    for (const [i, file] of files.entries()) {
      throwIfAborted(signal)
      const info = await ctx.objects.head(file.bucket, file.key)
      const body = info ? await ctx.objects.open(info) : null
      if (!body) throw new ConversionError('bad_input', `文件内容缺失：${file.file_name}`)
      // One entry at a time: yazl reads an added stream only when its turn comes.
      await new Promise<void>((resolve, reject) => {
        body.once('error', reject)
        body.once('end', resolve)
        zip.addReadStream(body, names[i] as string, { compress: false, mtime: new Date(file.created_at) })
      })
    }
  } finally {
    zip.end()
  }
  await written
  return path
}
