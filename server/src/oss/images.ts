import type { ObjectStore } from '../storage'
import { normaliseKey } from './store'

/** The body of an AI parse request: text and picture keys, bounded for every parsing service alike. */
export function parseRequestSchema(maxInputChars: number, maxImages: number) {
  return {
    body: {
      type: 'object',
      additionalProperties: true,
      properties: {
        input_str: { type: 'string', maxLength: maxInputChars },
        image_keys: { type: 'array', maxItems: maxImages, items: { type: 'string', maxLength: 256 } },
        bucket: { type: 'string', maxLength: 64 },
        reference_tags: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 32 } },
      },
    },
  } as const
}

export type ImageReadFailure = { msg: string; err: string }

/**
 * Reads the pictures under `keys` from one bucket, in order. A key that is not stored under its own
 * safe form, is missing, or is not a raster picture fails the whole read: a parse never runs on half
 * of what the user sent. `notImageMsg` is the user's text for a key that holds no picture.
 */
export async function readRasterImages(
  store: ObjectStore,
  bucket: string,
  keys: readonly string[],
  notImageMsg: string,
): Promise<{ images: Map<string, Buffer> } | { failure: ImageReadFailure }> {
  const images = new Map<string, Buffer>()
  for (const key of keys) {
    const object = normaliseKey(key) === key ? await store.head(bucket, key) : null
    const data = object?.raster ? await store.readAll(object) : null
    if (!object || (object.raster && !data)) return { failure: { msg: '图片不存在或已失效', err: `no image under the key ${JSON.stringify(key)}` } }
    if (!object.raster || !data) return { failure: { msg: notImageMsg, err: `${JSON.stringify(key)} is not an image` } }
    images.set(key, data)
  }
  return { images }
}
