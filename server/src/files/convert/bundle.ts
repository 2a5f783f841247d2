import { createReadStream } from 'node:fs'
import { ZipFile } from 'yazl'
import { ConversionError, throwIfAborted } from './errors'
import { inputSize } from './input'
import type { ConversionInput, ConversionOptions, ConversionOutput, Params } from './types'

/** Bytes the files of one zip ("download all") may add up to. */
export const BUNDLE_MAX_BYTES = 380 * 1024 * 1024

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
 * The files in one zip, stored as they are (most outputs are compressed formats already), read one
 * after another as the zip is written; `params.name` names the zip.
 */
export async function bundleFiles(inputs: readonly ConversionInput[], params: Params = {}, options: ConversionOptions = {}): Promise<ConversionOutput> {
  if (!inputs.length) throw new ConversionError('bad_input', '所选文件已删除，无法打包')
  let total = 0
  for (const input of inputs) total += await inputSize(input)
  if (total > BUNDLE_MAX_BYTES) throw new ConversionError('too_large', `所选文件共 ${Math.ceil(total / 1024 / 1024)} MB，超过打包上限 ${BUNDLE_MAX_BYTES / 1024 / 1024} MB`)
  const zip = new ZipFile()
  const names = bundleEntryNames(inputs.map((i) => i.name))
  inputs.forEach((input, i) => {
    throwIfAborted(options.signal)
    const mtime = new Date()
    if (input.path) zip.addReadStream(createReadStream(input.path), names[i] as string, { compress: false, mtime })
    else zip.addBuffer(input.data ?? Buffer.alloc(0), names[i] as string, { compress: false, mtime })
  })
  zip.end()
  const name = `${String(params.name ?? '').replace(/[\\/]/g, '').slice(0, 80) || '打包文件'}.zip`
  return { name, mimeType: 'application/zip', stream: zip.outputStream as unknown as NonNullable<ConversionOutput['stream']> }
}
