import { afterAll, describe, expect, it } from 'vitest'
import { closeReceiptOcr } from '../../ocr'
import { digitImage } from '../../tally/parser/testing/digitImage'
import { runConversion } from './index'

afterAll(() => closeReceiptOcr())

describe('ai_ocr', () => {
  it('gives the text of a picture as a .txt file', async () => {
    const { outputs } = await runConversion('ai_ocr', { name: 'receipt.png', data: digitImage('48.20', 2) })
    expect(outputs[0]).toMatchObject({ name: 'receipt_ocr.txt', mimeType: 'text/plain; charset=utf-8' })
    expect(outputs[0]!.data!.toString()).toContain('48.20')
  })

  it('refuses data that is no picture before starting the engine', async () => {
    await expect(runConversion('ai_ocr', { name: 'x.png', data: Buffer.from('hello') })).rejects.toMatchObject({ code: expect.stringMatching(/unsupported|bad_input/) })
  })
})
