/*
 * Runs the picture conversions (crop, resize, compress and change of format) on images that sharp
 * draws on the spot, then reads the results back with imageInfo or sharp to check size, format,
 * colour and frame count. The inputs are shaped so that a mistake shows in numbers: two flat
 * colours reveal a wrong offset, and animations of a known length reveal lost frames. The last
 * group gives files that must be refused, among them a tiny PNG claiming enormous dimensions.
 */
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { imageInfo, runConversion, type ConversionInput } from './index'

/** Left half red, right half blue, so a crop's offset shows in its colours. */
async function twoColour(width = 400, height = 300): Promise<Buffer> {
  // The blue part takes width - half, so an odd width is still covered: 401 splits into 200 red
  // and 201 blue.
  const half = Math.floor(width / 2)
  const blue = await sharp({ create: { width: width - half, height, channels: 3, background: '#0000ff' } }).png().toBuffer()
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([{ input: blue, left: half, top: 0 }]).png().toBuffer()
}

/** A noisy photo-like JPEG at high quality: something compression can really shrink. */
const noisyJpeg = (quality = 95) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality }).toBuffer()

/**
 * Also asserts that the conversion gave exactly one output, so callers can use it directly.
 */
async function only(type: string, input: ConversionInput, params: Record<string, unknown>) {
  const { outputs } = await runConversion(type, input, params)
  expect(outputs).toHaveLength(1)
  return outputs[0]!
}

/** A 10-frame animated GIF, each frame its own grey. */
async function animatedGif(width = 64, height = 48, frames = 10): Promise<Buffer> {
  // Greys step by 25, giving 0 to 225 for ten frames; more than eleven frames would go past 255.
  const stills = await Promise.all(Array.from({ length: frames }, (_, i) => sharp({ create: { width, height, channels: 3, background: { r: i * 25, g: i * 25, b: i * 25 } } }).png().toBuffer()))
  // Joining with animated: true makes each still a frame of its own, and loop: 0 repeats without
  // end.
  return sharp(stills, { join: { animated: true } }).gif({ loop: 0 }).toBuffer()
}

async function frameCount(data: Buffer): Promise<number> {
  // sharp reports no page count for an ordinary still picture, which counts as one frame.
  return (await sharp(data).metadata()).pages ?? 1
}

async function meanColour(data: Buffer): Promise<number[]> {
  // Keeps the first three channels, so an alpha channel does not enter the comparison.
  const { channels } = await sharp(data).stats()
  return channels.slice(0, 3).map((c) => Math.round(c.mean))
}

describe('crop', () => {
  it('cuts the asked rectangle at the asked place', async () => {
    // Blue starts at x = 200, so a crop from 250 to 350 is wholly blue; one that ignored the left
    // offset would come out red.
    const out = await only('crop', { name: 'flag.png', data: await twoColour() }, { left: 250, top: 20, width: 100, height: 50 })
    expect(await imageInfo(out.data!)).toEqual({ width: 100, height: 50, format: 'png' })
    expect(await meanColour(out.data!)).toEqual([0, 0, 255])
    expect(out.name).toBe('flag_crop.png')
  })

  // In order: the right edge lands at 450 on a picture 400 wide, the width is zero, the left side
  // is negative, and the left side is missing.
  it.each([
    [{ left: 350, top: 0, width: 100, height: 10 }],
    [{ left: 0, top: 0, width: 0, height: 10 }],
    [{ left: -1, top: 0, width: 10, height: 10 }],
    [{ top: 0, width: 10, height: 10 }],
  ])('refuses a rectangle outside the picture or missing a side: %o', async (params) => {
    await expect(runConversion('crop', { name: 'a.png', data: await twoColour() }, params)).rejects.toMatchObject({ code: 'bad_params' })
  })

  it('accepts numbers given as text', async () => {
    const out = await only('crop', { name: 'a.png', data: await twoColour() }, { left: '0', top: '0', width: '10', height: '20' })
    expect(await imageInfo(out.data!)).toMatchObject({ width: 10, height: 20 })
  })
})

describe('resize', () => {
  // All rows start from 400 x 300. A lone side sets the scale, so height 60 is a fifth and gives
  // width 80. With both sides and no fit, the picture goes inside the box: 100 x 100 scales by a
  // quarter to 100 x 75. Width 800 changes nothing unless allow_enlarge is set.
  it.each([
    [{ width: 200 }, 200, 150],
    [{ height: 60 }, 80, 60],
    [{ width: 100, height: 100 }, 100, 75],
    [{ width: 100, height: 100, fit: 'cover' }, 100, 100],
    [{ width: 100, height: 100, fit: 'fill' }, 100, 100],
    [{ scale: 0.5 }, 200, 150],
    [{ width: 800 }, 400, 300],
    [{ width: 800, allow_enlarge: true }, 800, 600],
  ])('%o gives %i x %i', async (params, width, height) => {
    const out = await only('resize', { name: 'a.png', data: await twoColour() }, params)
    expect(await imageInfo(out.data!)).toMatchObject({ width, height })
  })

  // The remark depends on the whole box, not on one side being larger than the picture: 1000 x 100
  // still shrinks it to fit the height, so nothing is said.
  it.each([
    [{ width: 1000 }, true],
    [{ width: 1000, height: 100 }, false],
    [{ width: 1000, height: 1000, fit: 'cover' }, true],
    [{ width: 200 }, false],
    [{ width: 1000, allow_enlarge: true }, false],
  ])('%o on a 400 x 300 picture tells when it was left unenlarged: %s', async (params, remarked) => {
    const out = await only('resize', { name: 'a.png', data: await twoColour() }, params)
    expect(out.remark).toBe(remarked ? '原图小于目标尺寸，未放大' : undefined)
  })

  it('resizes every frame of an animated GIF', async () => {
    const out = await only('resize', { name: 'anim.gif', data: await animatedGif() }, { width: 32 })
    // Without animated: true sharp would load just the first frame. With it, height covers all
    // frames stacked, so the height of one frame is read from pageHeight.
    const meta = await sharp(out.data!, { animated: true }).metadata()
    expect({ pages: meta.pages, width: meta.width, frameHeight: meta.pageHeight ?? meta.height }).toEqual({ pages: 10, width: 32, frameHeight: 24 })
  })

  it('refuses a call without any size and outputs beyond the side limit', async () => {
    const input = { name: 'a.png', data: await twoColour() }
    await expect(runConversion('resize', input, {})).rejects.toMatchObject({ code: 'bad_params' })
    // Too large a side is refused outright, even though without allow_enlarge the picture would
    // have stayed at 400 wide.
    await expect(runConversion('resize', input, { width: 100_000 })).rejects.toMatchObject({ code: 'bad_params' })
  })
})

describe('image_compress', () => {
  it('makes a high-quality JPEG smaller and keeps its size in pixels', async () => {
    const original = await noisyJpeg()
    const out = await only('image_compress', { name: 'photo.jpg', data: original }, { quality: 40 })
    expect(out.data!.length).toBeLessThan(original.length * 0.6)
    expect(await imageInfo(out.data!)).toEqual({ width: 640, height: 480, format: 'jpeg' })
  })

  it('scales down to max_width while compressing', async () => {
    const out = await only('image_compress', { name: 'photo.jpg', data: await noisyJpeg() }, { max_width: 320 })
    expect(await imageInfo(out.data!)).toMatchObject({ width: 320, height: 240 })
  })

  it('gives back the original bytes rather than a larger file', async () => {
    // Starting from quality 20 and asking for 100 makes a re-encoded file larger, which is what
    // should bring the original back byte for byte.
    const original = await noisyJpeg(20)
    const out = await only('image_compress', { name: 'small.jpg', data: original }, { quality: 100 })
    expect(out.data!.equals(original)).toBe(true)
    expect(out.remark).toBe('图片已无法再压缩，保留原图')
  })

  it('keeps the frames of an animated GIF', async () => {
    const out = await only('image_compress', { name: 'anim.gif', data: await animatedGif() }, { quality: 50 })
    expect(await frameCount(out.data!)).toBe(10)
  })
})

describe('format changes', () => {
  // The second value is the format name sharp reports, which can differ from the extension: jpg
  // reads back as jpeg, and AVIF as heif after its container.
  it.each([
    ['png', 'png'],
    ['webp', 'webp'],
    ['jpg', 'jpeg'],
    ['avif', 'heif'],
    ['tiff', 'tiff'],
  ])('converts a PNG to %s', async (target, format) => {
    const out = await only('convert_file_format', { name: 'a.png', data: await twoColour(64, 48) }, { target_format: target })
    expect(await imageInfo(out.data!)).toEqual({ width: 64, height: 48, format })
    // The name carries the extension that was asked for, not sharp's format name, so a.jpg rather
    // than a.jpeg.
    expect(out.name).toMatch(new RegExp(`^a\\.${target === 'jpg' ? 'jpg' : target}$`))
  })

  it('puts transparent pixels on white when the target has no transparency', async () => {
    // The hidden colour is black, so merely dropping the alpha channel would give 0, 0, 0; white
    // appears only if the pixels are laid over a white ground.
    const clear = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()
    const out = await only('convert_file_format', { name: 'clear.png', data: clear }, { target_format: 'jpg' })
    expect(await meanColour(out.data!)).toEqual([255, 255, 255])
  })

  it.each([['webp'], ['gif']])('keeps all ten frames of an animated GIF in %s', async (target) => {
    const out = await only('convert_file_format', { name: 'anim.gif', data: await animatedGif() }, { target_format: target })
    expect(await frameCount(out.data!)).toBe(10)
  })

  it('gives the first frame of an animation to a still format', async () => {
    const out = await only('convert_file_format', { name: 'anim.gif', data: await animatedGif() }, { target_format: 'png' })
    // A height of 48 also shows that the ten frames were not stacked into one picture 480 high.
    expect(await imageInfo(out.data!)).toMatchObject({ width: 64, height: 48 })
  })

  it('keeps the transparency of a PNG in TIFF', async () => {
    // Half-transparent rather than clear, in a format that can hold alpha, so the channel should
    // survive and not be flattened.
    const clear = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer()
    const out = await only('convert_file_format', { name: 'clear.png', data: clear }, { target_format: 'tiff' })
    const meta = await sharp(out.data!).metadata()
    expect({ format: meta.format, hasAlpha: meta.hasAlpha }).toEqual({ format: 'tiff', hasAlpha: true })
  })

  it('refuses an unknown target', async () => {
    await expect(runConversion('convert_file_format', { name: 'a.png', data: await twoColour(8, 8) }, { target_format: 'exe' })).rejects.toMatchObject({ code: 'unsupported' })
  })
})

describe('input guards', () => {
  /** A valid 1x1 PNG whose header then claims width x height: tiny on disk, huge once decoded. */
  async function lyingPng(width: number, height: number): Promise<Buffer> {
    // Copied before patching. In a PNG the header chunk's type starts at byte 12, width is at 16,
    // height at 20 and the checksum at 29.
    const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).png().toBuffer())
    png.writeUInt32BE(width, 16)
    png.writeUInt32BE(height, 20)
    // The checksum covers the chunk type and its 13 data bytes, 12 up to 29. It has to be renewed
    // after the sizes change, or the file could be refused as corrupt before its size matters.
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
    return png
  }

  it('refuses a picture over the pixel budget from its header, before decoding', async () => {
    // 30,000 x 30,000 is 900 million pixels, about 2.7 GB at three bytes each, from a file under
    // 200 bytes.
    const bomb = await lyingPng(30_000, 30_000)
    expect(bomb.length).toBeLessThan(200)
    for (const type of ['resize', 'image_compress', 'crop']) {
      // One set of parameters serves all three types, so a refusal cannot come from a missing
      // side; the code must be too_large, not bad_params.
      await expect(runConversion(type, { name: 'bomb.png', data: bomb }, { width: 10, height: 10, left: 0, top: 0 })).rejects.toMatchObject({ code: 'too_large' })
    }
  })

  it.each([
    ['text', Buffer.from('hello, not a picture')],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="file:///etc/passwd"/></svg>')],
  ])('refuses %s given as a picture', async (_label, data) => {
    // Either code will do, since what matters is that neither input is treated as a picture, even
    // under a .png name.
    await expect(runConversion('resize', { name: 'x.png', data }, { width: 10 })).rejects.toMatchObject({ code: expect.stringMatching(/unsupported|bad_input/) })
  })
})
