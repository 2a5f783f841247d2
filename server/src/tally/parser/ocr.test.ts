// @vitest-environment node
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { chiSimLanguageData, closeReceiptOcr, isSupportedImage, recognizeReceipt } from './ocr'
import { digitImage } from './testing/digitImage'

// Runs once after the last test, so the recovery test below gets no close between its two calls.
afterAll(() => closeReceiptOcr())

describe('receipt OCR', () => {
  it('reads the language data from node_modules, never from a web address', () => {
    const lang = chiSimLanguageData()
    expect(lang.langPath).toContain(join('node_modules', '@tesseract.js-data', 'chi_sim'))
    // The file name must agree with the gzip flag, or the check fails.
    expect(existsSync(join(lang.langPath, `chi_sim.traineddata${lang.gzip ? '.gz' : ''}`))).toBe(true)
  })

  it('recognises the figures of a picture', async () => {
    // At scale 2 the picture is only 76 by 30 pixels. Containment allows for extra text or blanks
    // around the figures.
    expect(await recognizeReceipt(digitImage('36.50', 2))).toContain('36.50')
  })

  it('gives up on a recognition that takes too long, and recovers', async () => {
    // The second argument is a time limit, here too short to meet. Repeating the same picture
    // without it shows the timeout leaves later calls working.
    await expect(recognizeReceipt(digitImage('12.00', 2), 1)).rejects.toThrow('OCR took longer')
    expect(await recognizeReceipt(digitImage('12.00', 2))).toContain('12.00')
  })

  it('refuses data that is no picture', async () => {
    // SVG counts as unsupported although it is an image format.
    expect(isSupportedImage(Buffer.from('<svg></svg>'))).toBe(false)
    await expect(recognizeReceipt(Buffer.from('hello'))).rejects.toThrow('not a supported image')
  })
})
