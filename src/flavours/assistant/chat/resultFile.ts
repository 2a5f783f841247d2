// Result files of agent tasks: how each kind is shown, and where it lives in the "agent" bucket.

import { AGENT_BUCKET } from '@shared/agent'

export type ResultFileKind = 'image' | 'html' | 'file'

/** By the name's ending, letter case ignored: pictures, HTML views, anything else. */
export function resultFileKind(fileName: string): ResultFileKind {
  if (/\.(?:jpe?g|png|gif|webp)$/i.test(fileName)) return 'image'
  if (/\.html?$/i.test(fileName)) return 'html'
  return 'file'
}

/**
 * The file's path on the object store, to follow the store's host; null for a name that is no
 * file name. The whole name is one encoded segment, so a "/" in it cannot climb out of the bucket;
 * "." and ".." alone would be read as path steps and are refused.
 */
export function agentFilePath(fileName: string): string | null {
  if (typeof fileName !== 'string' || fileName === '' || fileName === '.' || fileName === '..') return null
  return `/file/${AGENT_BUCKET}/${encodeURIComponent(fileName)}`
}
