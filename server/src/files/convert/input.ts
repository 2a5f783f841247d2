import { readFile, stat } from 'node:fs/promises'
import { ConversionError } from './errors'
import type { ConversionInput, Params } from './types'

/** Lowercased extension of a file name ("" when it has none); a query part of an address is ignored. */
export function extensionOf(name: string): string {
  const bare = name.split('?')[0] ?? ''
  const base = bare.slice(bare.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

/** The name without folders and extension, for naming outputs. */
export function baseNameOf(name: string): string {
  const bare = name.split('?')[0] ?? ''
  const base = bare.slice(Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\')) + 1)
  const dot = base.lastIndexOf('.')
  const stem = dot > 0 ? base.slice(0, dot) : base
  return stem || 'file'
}

/** Size of the input in bytes. */
export async function inputSize(input: ConversionInput): Promise<number> {
  if (input.data) return input.data.length
  if (input.path) return (await stat(input.path)).size
  throw new ConversionError('bad_input', '缺少输入文件')
}

/** The input's bytes, refusing inputs larger than `maxBytes` before reading them. */
export async function readInput(input: ConversionInput, maxBytes: number): Promise<Buffer> {
  const size = await inputSize(input)
  if (size > maxBytes) throw new ConversionError('too_large', `文件过大（上限 ${Math.round(maxBytes / 1024 / 1024)} MB）`)
  if (input.data) return input.data
  return readFile(input.path as string)
}

/** A whole-number parameter within [min, max], or `fallback` when absent. */
export function intParam(params: Params, key: string, min: number, max: number, fallback?: number): number {
  const raw = params[key]
  if (raw === undefined || raw === null || raw === '') {
    if (fallback !== undefined) return fallback
    throw new ConversionError('bad_params', `缺少参数 ${key}`)
  }
  const value = typeof raw === 'string' ? Number(raw.trim()) : raw
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ConversionError('bad_params', `参数 ${key} 应为 ${min} 到 ${max} 之间的整数`)
  }
  return value
}

/** An optional whole-number parameter. */
export function optionalIntParam(params: Params, key: string, min: number, max: number): number | undefined {
  const raw = params[key]
  return raw === undefined || raw === null || raw === '' ? undefined : intParam(params, key, min, max)
}

/** A lowercased text parameter, or undefined when absent. */
export function textParam(params: Params, key: string): string | undefined {
  const raw = params[key]
  if (raw === undefined || raw === null || raw === '') return undefined
  if (typeof raw !== 'string') throw new ConversionError('bad_params', `参数 ${key} 应为文本`)
  return raw.trim().toLowerCase().replace(/^\./, '')
}
