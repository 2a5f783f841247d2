/*
 * Tests the screenshot shrinker at three levels: the size arithmetic alone, the decision to
 * compress or pass through with a fake codec, and the canvas codec with a stubbed image and
 * canvas. The fake codec records its encode requests, so a case can prove that encoding was
 * skipped or see the exact size and quality asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { canvasCodec, compressScreenshot, fitWithin, type ImageCodec } from './compressImage'

function fileOf(bytes: number, name = 'feedback_img_1.jpg', type = 'image/png'): File {
  return new File([new Uint8Array(bytes)], name, { type })
}

/** A codec that reports a picture of the given size and records what it was asked to encode. */
function fakeCodec(width: number, height: number, encodedBytes = 1000) {
  const encoded: { width: number; height: number; quality: number }[] = []
  const release = vi.fn()
  const codec: ImageCodec = {
    // The empty source is enough because the fake encoder never draws it.
    decode: async () => ({ width, height, source: {} as CanvasImageSource, release }),
    encodeJpeg: async (_img, w, h, quality) => {
      encoded.push({ width: w, height: h, quality })
      return new Blob([new Uint8Array(encodedBytes)], { type: 'image/jpeg' })
    },
  }
  return { codec, encoded, release }
}

describe('fitWithin', () => {
  // The longer side is capped at 1080 and smaller pictures are not enlarged. For 4000 by 1333 the
  // scale is 0.27, so 359.91 rounds to 360. For 1 by 5000 the width would round to 0 and is held
  // at 1.
  it.each([
    [3000, 2000, 1080, 720],
    [2000, 3000, 720, 1080],
    [1080, 1080, 1080, 1080],
    [800, 600, 800, 600],
    [4000, 1333, 1080, 360],
    [1, 5000, 1, 1080],
  ])('%ix%i fits as %ix%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh })
  })
})

describe('compressScreenshot', () => {
  it('sends a picture of at most 500 KB unchanged', async () => {
    const { codec, encoded } = fakeCodec(3000, 2000)
    const small = fileOf(400 * 1024)
    expect(await compressScreenshot(small, codec)).toBe(small)
    // 512,000 bytes is exactly 500 times 1024, so this pins the limit as inclusive.
    const edge = fileOf(512_000)
    expect(await compressScreenshot(edge, codec)).toBe(edge)
    expect(encoded).toEqual([])
  })

  it('redraws a 3000 by 2000 picture as a 1080 by 720 JPEG at 0.6 under its own name', async () => {
    const { codec, encoded, release } = fakeCodec(3000, 2000, 2048)
    const out = await compressScreenshot(fileOf(2_000_000, 'feedback_img_42.jpg'), codec)
    expect(encoded).toEqual([{ width: 1080, height: 720, quality: 0.6 }])
    expect(out.name).toBe('feedback_img_42.jpg')
    expect(out.type).toBe('image/jpeg')
    expect(out.size).toBe(2048)
    // The decoded picture must be released once it has been encoded.
    expect(release).toHaveBeenCalled()
  })

  // Each row replaces one codec step with a rejection. Compression is optional, so a failure must
  // return the original file object instead of rejecting.
  it.each([
    ['decoding', { decode: () => Promise.reject(new Error('bad picture')) }],
    ['encoding', { encodeJpeg: () => Promise.reject(new Error('no canvas')) }],
  ])('sends the original when %s fails', async (_label, broken) => {
    const original = fileOf(900_000)
    const codec = { ...fakeCodec(3000, 2000).codec, ...broken } as ImageCodec
    expect(await compressScreenshot(original, codec)).toBe(original)
  })
})

describe('canvasCodec', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('draws the decoded picture on a canvas of the target size and encodes JPEG at the quality asked', async () => {
    class FakeImage {
      naturalWidth = 3000
      naturalHeight = 2000
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      set src(_v: string) {
        // Load fires in a microtask, so a handler attached just after `src` is set is still
        // called.
        queueMicrotask(() => this.onload?.())
      }
    }
    vi.stubGlobal('Image', FakeImage)
    const drawImage = vi.fn()
    const made: { width: number; height: number; type?: string; quality?: number }[] = []
    // Bound before the spy is installed, so that other tags reach the real method without calling
    // the mock again.
    const realCreate = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      if (tag !== 'canvas') return realCreate(tag)
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({ drawImage }),
        toBlob(cb: (b: Blob | null) => void, type?: string, quality?: number) {
          // The size is read at encoding time, which shows the canvas was resized before `toBlob`
          // ran.
          made.push({ width: canvas.width, height: canvas.height, type, quality })
          cb(new Blob([new Uint8Array(10)], { type: 'image/jpeg' }))
        },
      }
      return canvas as unknown as HTMLCanvasElement
    })
    const out = await compressScreenshot(fileOf(3_000_000, 'shot.png'), canvasCodec)
    expect(made).toEqual([{ width: 1080, height: 720, type: 'image/jpeg', quality: 0.6 }])
    expect(drawImage).toHaveBeenCalledWith(expect.any(FakeImage), 0, 0, 1080, 720)
    expect(out.name).toBe('shot.png')
    expect(out.type).toBe('image/jpeg')
  })
})
