/*
 * Runs the page tasks through `runConversion` and `runMultiConversion`, mostly on PDFs and
 * pictures built in memory, so page counts, sizes and colours are known beforehand. The outputs
 * are reopened with pdf-lib or sharp and judged by page count, orientation, dimensions and pixels,
 * not by exact bytes. `parsePageRanges` is also tested alone, because splitting and drawing both
 * take their page lists from it.
 */
import { PDFDocument } from 'pdf-lib'
import PDFKit from 'pdfkit'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { chinesePdfWithoutEmbeddedFonts } from './fixtures/pdfs'
import { parsePageRanges } from './pages'
import { runConversion, runMultiConversion } from './index'

/** A PDF of `pages` pages, each saying its number; `password` encrypts it. */
function pdf(pages: number, password?: string): Promise<Buffer> {
  return new Promise((resolve) => {
    // The loop adds each page itself; with pdfkit's automatic first page left on, `pdf(5)` would
    // have six pages.
    const doc = new PDFKit({ autoFirstPage: false, ...(password ? { userPassword: password } : {}) })
    const chunks: Buffer[] = []
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    for (let i = 1; i <= pages; i++) doc.addPage().fontSize(20).text(`Page ${i}`)
    doc.end()
  })
}

const pageCount = async (data: Buffer) => (await PDFDocument.load(data)).getPageCount()
/**
 * A square page counts as portrait here, matching `imagesToPdf`, which turns the page only when
 * the picture is wider than high.
 */
const pageSizes = async (data: Buffer) => (await PDFDocument.load(data)).getPages().map((p) => (p.getWidth() > p.getHeight() ? 'landscape' : 'portrait'))

describe('parsePageRanges', () => {
  // Results are 0-based and keep the order asked for, so `5 3` gives [4, 2]. In `2，4-` the comma
  // is full-width and the open end runs to page 5, giving [1, 3, 4].
  it.each<[string, number[]]>([
    ['1-3,5', [0, 1, 2, 4]],
    ['2，4-', [1, 3, 4]],
    ['-2', [0, 1]],
    ['5 3', [4, 2]],
  ])('%s of five pages', (text, pages) => {
    expect(parsePageRanges(text, 5)).toEqual(pages)
  })

  // Each text fails for its own reason: no page at all, below the first page, past the last of
  // five, a range running backwards, and no number.
  it.each(['', '0', '6', '3-2', 'abc'])('refuses %j', (text) => {
    expect(() => parsePageRanges(text, 5)).toThrow()
  })
})

describe('page tasks', () => {
  it('splits out the asked pages of a PDF', async () => {
    const { outputs } = await runConversion('split_pdf', { name: '报告.pdf', data: await pdf(5) }, { pages: '2-3,5' })
    expect(await pageCount(outputs[0]!.data!)).toBe(3)
    expect(outputs[0]!.name).toBe('报告_第2-3,5页.pdf')
  })

  it('merges PDFs in their order and refuses an encrypted one by name', async () => {
    const { outputs } = await runMultiConversion('merge_pdf', [{ name: 'a.pdf', data: await pdf(2) }, { name: 'b.pdf', data: await pdf(3) }])
    expect(await pageCount(outputs[0]!.data!)).toBe(5)
    await expect(runMultiConversion('merge_pdf', [{ name: 'a.pdf', data: await pdf(1) }, { name: 'secret.pdf', data: await pdf(1, '1234') }])).rejects.toMatchObject({
      code: 'unsupported',
      message: '不支持加密的 PDF',
    })
  })

  it('puts pictures one a page, each page turned to the picture', async () => {
    const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
    // The three take different paths: the small upright JPEG is embedded as it is, the 800 x 400
    // one needs a landscape page, and the PNG with alpha stays a PNG so its transparency survives.
    // Being square, it gets a portrait page.
    const inputs = [
      { name: '1.jpg', data: await picture(300, 400) },
      { name: '2.jpg', data: await picture(800, 400) },
      { name: '3.png', data: await sharp({ create: { width: 50, height: 50, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer() },
    ]
    const { outputs } = await runMultiConversion('images_to_pdf', inputs)
    expect(await pageSizes(outputs[0]!.data!)).toEqual(['portrait', 'landscape', 'portrait'])
    expect(outputs[0]!.name).toBe('1等3张图片.pdf')
  })
})

describe('pdf_to_images', () => {
  it('draws the asked pages as pictures, in order, named by page', async () => {
    // Page numbers in the names are padded to the digits of the page count; three pages need one
    // digit, so no zero appears.
    const { outputs } = await runConversion('pdf_to_images', { name: '讲义.pdf', data: await pdf(3) }, { pages: '3,1' })
    expect(outputs.map((o) => o.name)).toEqual(['讲义_第3页.png', '讲义_第1页.png'])
    // Letter is 612 x 792 points, and the pages are scaled by 150 / 72: 612 gives 1275 and 792
    // gives 1650.
    const meta = await sharp(outputs[0]!.data!).metadata()
    // US Letter (pdfkit's default) at 150 dpi.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1275, 1650])
  })

  it('draws a Chinese PDF whose fonts are not embedded, through the character maps', async () => {
    const { outputs } = await runConversion('pdf_to_images', { name: 'gb.pdf', data: chinesePdfWithoutEmbeddedFonts() }, {})
    expect(outputs).toHaveLength(2)
    // Glyphs were drawn: the page is not blank white.
    const { channels } = await sharp(outputs[0]!.data!).stats()
    // The minimum of the first channel would be 255 on a blank page, so a single dark pixel is
    // enough to pass.
    expect(channels[0]!.min).toBeLessThan(128)
  })
})

describe('rotate_image', () => {
  /** Left half red, right half blue. */
  const flag = async () => {
    const blue = await sharp({ create: { width: 200, height: 300, channels: 3, background: '#0000ff' } }).png().toBuffer()
    return sharp({ create: { width: 400, height: 300, channels: 3, background: '#ff0000' } }).composite([{ input: blue, left: 200, top: 0 }]).png().toBuffer()
  }
  // Reads one raw pixel, where index 0 is red and index 2 is blue.
  const corner = async (data: Buffer) => {
    const { data: px } = await sharp(data).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
    return px[0]! > px[2]! ? 'red' : 'blue'
  }

  // Positive angles turn clockwise: at 90 the red left half becomes the top, at -90 the blue right
  // half does. Both quarter turns swap 400 x 300 to 300 x 400, while the half turn and the flips
  // keep the size.
  it.each<[Record<string, unknown>, number, number, string]>([
    [{ angle: 90 }, 300, 400, 'red'],
    [{ angle: -90 }, 300, 400, 'blue'],
    [{ angle: 180 }, 400, 300, 'blue'],
    [{ flip: 'horizontal' }, 400, 300, 'blue'],
    [{ flip: 'vertical' }, 400, 300, 'red'],
  ])('%o gives %i x %i with %s at the top left', async (params, width, height, colour) => {
    const { outputs } = await runConversion('rotate_image', { name: 'flag.png', data: await flag() }, params)
    const meta = await sharp(outputs[0]!.data!).metadata()
    expect([meta.width, meta.height]).toEqual([width, height])
    expect(await corner(outputs[0]!.data!)).toBe(colour)
  })

  it('refuses a turn that is not a quarter', async () => {
    await expect(runConversion('rotate_image', { name: 'a.png', data: await flag() }, { angle: 45 })).rejects.toMatchObject({ code: 'bad_params' })
  })
})
