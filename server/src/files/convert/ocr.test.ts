/*
 * Drives the `ai_ocr` task end to end through `runConversion`, on the real engine: a drawn amount,
 * two fixture pictures in different Chinese scripts, and bytes that are no picture. The engine's
 * workers are module state in `ocr.ts`, so the cases share them.
 */
import { readFileSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { digitImage } from '../../tally/parser/testing/digitImage'
import { closeFileOcr } from './ocr'
import { runConversion } from './index'

// Stops the workers at once; the idle timer that would otherwise do so waits a minute.
afterAll(() => closeFileOcr())

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))

describe('ai_ocr', () => {
  it('gives the text of a picture as a .txt file', async () => {
    const { outputs } = await runConversion('ai_ocr', { name: 'receipt.png', data: digitImage('48.20', 2) })
    expect(outputs[0]).toMatchObject({ name: 'receipt_ocr.txt', mimeType: 'text/plain; charset=utf-8' })
    expect(outputs[0]!.data!.toString()).toContain('48.20')
  })

  // Pictures of text set in Noto Sans CJK: each is read in its own script, without the spaces
  // the engine puts between characters.
  it.each([
    ['traditional.png', '繁體中文測試'],
    ['simplified.png', '这是一个关于中国历史的报道'],
  ])('reads %s in the script it is written in', async (name, text) => {
    // `ocrImage` ends its file with a newline, hence the trim; a space left between two characters
    // still fails the match.
    const { outputs } = await runConversion('ai_ocr', { name, data: fixture(name) })
    expect(outputs[0]!.data!.toString().trim()).toBe(text)
  })

  it('refuses data that is no picture before starting the engine', async () => {
    await expect(runConversion('ai_ocr', { name: 'x.png', data: Buffer.from('hello') })).rejects.toMatchObject({ code: expect.stringMatching(/unsupported|bad_input/) })
  })
})
