/*
 * Checks that a conversion given an abort signal ends with the code 'aborted' instead of
 * finishing. Some inputs are themselves made by a first conversion without a signal, then
 * converted again under one that fires after a set number of looks. The cases cover reading,
 * writing and archive extraction, a CSV produced only while its output is read, and a signal that
 * fired beforehand.
 */
import { describe, expect, it } from 'vitest'
import { buildZip } from '../../../test-support/zip'
import { outputBytes, runConversion, type ConversionInput } from './index'

/** A signal that turns aborted after it has been looked at `checks` times: it fires mid-conversion. */
function abortsAfter(checks: number): AbortSignal {
  let seen = 0
  // The count moves inside the getter, so every read of `aborted` matters: with checks = 3 the
  // first three reads give false and the fourth gives true. No abort event is sent, so only code
  // that polls the property notices.
  return { get aborted() { return ++seen > checks } } as AbortSignal
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => `第 ${i} 行,${i}`).join('\n')

async function pdfOf(text: string): Promise<Buffer> {
  const { outputs } = await runConversion('convert_file_format', { name: 'p.txt', data: Buffer.from(text) }, { target_format: 'pdf' })
  return outputs[0]!.data!
}

async function xlsxOf(csv: string): Promise<Buffer> {
  const { outputs } = await runConversion('convert_file_format', { name: 'c.csv', data: Buffer.from(csv) }, { target_format: 'xlsx' })
  return outputs[0]!.data!
}

describe('cancelling a conversion', () => {
  it.each<[string, () => Promise<[ConversionInput, Record<string, unknown>, string]>]>([
    ['reading a PDF page by page', async () => [{ name: 'p.pdf', data: await pdfOf(lines(300)) }, { target_format: 'txt' }, 'convert_file_format']],
    ['writing a PDF block by block', async () => [{ name: 'p.txt', data: Buffer.from(lines(300)) }, { target_format: 'pdf' }, 'convert_file_format']],
    ['writing a workbook row by row', async () => [{ name: 'c.csv', data: Buffer.from(lines(5000)) }, { target_format: 'xlsx' }, 'convert_file_format']],
    ['extracting an archive entry by entry', async () => [{ name: 'a.zip', data: buildZip(Array.from({ length: 20 }, (_, i) => ({ name: `${i}.txt`, data: 'x' }))) }, {}, 'extract_archive']],
  ])('stops %s once the signal fires', async (_label, make) => {
    const [input, params, type] = await make()
    await expect(runConversion(type, input, params, { signal: abortsAfter(3) })).rejects.toMatchObject({ code: 'aborted' })
  })

  it('stops streaming a CSV out of a large sheet', async () => {
    const data = await xlsxOf(lines(20_000))
    // This call itself has to resolve: the rows are turned into CSV while outputBytes reads the
    // output, so the rejection is expected there.
    const { outputs } = await runConversion('convert_file_format', { name: 's.xlsx', data }, { target_format: 'csv' }, { signal: abortsAfter(2) })
    await expect(outputBytes(outputs[0]!)).rejects.toMatchObject({ code: 'aborted' })
  })

  it('does not start when the signal has already fired', async () => {
    const controller = new AbortController()
    controller.abort()
    await expect(runConversion('resize', { name: 'a.png', data: Buffer.alloc(1) }, { width: 1 }, { signal: controller.signal })).rejects.toMatchObject({ code: 'aborted' })
  })
})
