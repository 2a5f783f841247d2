// @vitest-environment node
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readImageSize } from './imageSize'
import { chiSimLanguageData, closeReceiptOcr, isSupportedImage, OCR_LIMITS, OcrRefusedError, receiptOcrRunning, recognizeReceipt } from './receiptOcr'
import { blankImage, digitImage } from '../tally/parser/testing/digitImage'

// The worker is module state shared by all these tests; without this it would stay up until the
// idle timer stops it.
afterAll(() => closeReceiptOcr())

describe('receipt OCR', () => {
  it('reads the language data from node_modules, never from a web address', () => {
    const lang = chiSimLanguageData()
    expect(lang.langPath).toContain(join('node_modules', '@tesseract.js-data', 'chi_sim'))
    // The suffix follows the `gzip` flag handed to the worker, so the path tested matches the form
    // of data it is told to load.
    expect(existsSync(join(lang.langPath, `chi_sim.traineddata${lang.gzip ? '.gz' : ''}`))).toBe(true)
  })

  it('recognises the figures of a picture', async () => {
    expect(await recognizeReceipt(digitImage('36.50', 2))).toContain('36.50')
  })

  it('gives up on a recognition that takes too long, and recovers', async () => {
    // The 1 ms clock starts only once the worker is ready, so engine loading does not count. On
    // expiry the worker reference is dropped before the rejection, and the next call therefore
    // starts a fresh worker.
    await expect(recognizeReceipt(digitImage('12.00', 2), 1)).rejects.toThrow('OCR took longer')
    expect(await recognizeReceipt(digitImage('12.00', 2))).toContain('12.00')
  })

  it('refuses data that is no picture', async () => {
    expect(isSupportedImage(Buffer.from('<svg></svg>'))).toBe(false)
    // Fails on the leading bytes, before the header is measured or a worker is requested.
    await expect(recognizeReceipt(Buffer.from('hello'))).rejects.toThrow('not a supported image')
  })
})

/** A header of the given bytes followed by zeros, as long as a real file's first bytes. */
function header(bytes: [number, number[] | string][], length = 64): Buffer {
  // Zero-filled, so any size field a case leaves out reads as 0.
  const b = Buffer.alloc(length)
  for (const [at, value] of bytes) (typeof value === 'string' ? Buffer.from(value, 'ascii') : Buffer.from(value)).copy(b, at)
  return b
}

// Offsets in the cases follow the reader's arithmetic. In the first JPEG the APP0 segment starts
// at 2 with length 16, so the next marker is at 2 + 2 + 16 = 20; height is read at 25 (0x0bb8 =
// 3000) and width at 27 (0x0fa0 = 4000). The lossless WebP packs 14-bit sizes less one: 0x0003c03f
// gives 63 + 1 = 64 and 15 + 1 = 16.
describe('picture sizes read from the header', () => {
  it.each<[string, Buffer, { width: number; height: number } | null]>([
    ['a PNG', blankImage(300, 200), { width: 300, height: 200 }],
    ['a PNG declaring 30000x30000', blankImage(30_000, 30_000).subarray(0, 40), { width: 30_000, height: 30_000 }],
    ['a GIF', header([[0, 'GIF89a'], [6, [0x40, 0x01, 0xf0, 0x00]]]), { width: 320, height: 240 }],
    ['a top-down BMP', header([[0, 'BM'], [18, [0x20, 0x03, 0, 0, 0x38, 0xff, 0xff, 0xff]]]), { width: 800, height: 200 }],
    // SOI, an APP0 segment of 16 bytes, then a baseline frame of 4000x3000.
    ['a JPEG', header([[0, [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]], [20, [0xff, 0xc0, 0x00, 0x11, 0x08, 0x0b, 0xb8, 0x0f, 0xa0]]]), { width: 4000, height: 3000 }],
    ['a JPEG with Huffman tables before the frame', header([[0, [0xff, 0xd8, 0xff, 0xc4, 0x00, 0x04, 0, 0]], [8, [0xff, 0xc2, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x20]]]), { width: 32, height: 16 }],
    ['a lossy WebP', header([[0, 'RIFF'], [8, 'WEBPVP8 '], [26, [0x80, 0x02, 0xe0, 0x01]]]), { width: 640, height: 480 }],
    ['a lossless WebP', header([[0, 'RIFF'], [8, 'WEBPVP8L'], [20, [0x2f, 0x3f, 0xc0, 0x03, 0x00]]]), { width: 64, height: 16 }],
    ['an extended WebP', header([[0, 'RIFF'], [8, 'WEBPVP8X'], [24, [0x2f, 0x75, 0x00, 0x2f, 0x75, 0x00]]]), { width: 30_000, height: 30_000 }],
    ['a cut-off PNG', blankImage(10, 10).subarray(0, 20), null],
    ['a JPEG without a frame', header([[0, [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]]], 18), null],
  ])('reads %s', (_name, image, size) => {
    expect(readImageSize(image)).toEqual(size)
  })
})

// 30000 x 30000 is 900 million pixels against a limit of 50 million.
describe('the OCR budget', () => {
  it.each<[string, Buffer]>([
    ['a PNG of 30000x30000 pixels', blankImage(30_000, 30_000)],
    ['a WebP declaring 30000x30000', header([[0, 'RIFF'], [8, 'WEBPVP8X'], [24, [0x2f, 0x75, 0x00, 0x2f, 0x75, 0x00]]])],
    ['a picture whose header is cut off', blankImage(10, 10).subarray(0, 20)],
  ])('refuses %s before anything decodes it', async (_name, image) => {
    // Earlier tests may leave a worker alive; stopping it first makes the last check prove that
    // the refused call started none.
    await closeReceiptOcr()
    await expect(recognizeReceipt(image)).rejects.toBeInstanceOf(OcrRefusedError)
    expect(receiptOcrRunning()).toBe(false)
  })

  it('keeps the worker after small pictures and lets it go after a large one', async () => {
    expect(await recognizeReceipt(digitImage('36.50', 2))).toContain('36.50')
    expect(receiptOcrRunning()).toBe(true)
    // With a limit of 16,000,000 the side is 4000 + 1, and 4001 x 4001 = 16,008,001 pixels: just
    // over the recycle limit, yet well within `maxPixels`, so the picture is still read.
    const side = Math.ceil(Math.sqrt(OCR_LIMITS.recyclePixels)) + 1
    await recognizeReceipt(blankImage(side, side))
    // Holds as soon as the call settles, because closing clears the worker reference before it
    // waits for termination.
    expect(receiptOcrRunning()).toBe(false)
    expect(await recognizeReceipt(digitImage('12.00', 2))).toContain('12.00')
  })
})
