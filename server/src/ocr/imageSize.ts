// Width and height of a picture read from its header alone, so that its cost is known before
// anything decodes it: a few hundred bytes of PNG can declare a billion pixels.

export interface ImageSize {
  width: number
  height: number
}

function png(b: Buffer): ImageSize | null {
  // Signature (8), IHDR length (4) and type (4), then width and height.
  if (b.length < 24 || b.toString('ascii', 12, 16) !== 'IHDR') return null
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

function gif(b: Buffer): ImageSize | null {
  if (b.length < 10) return null
  return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
}

function bmp(b: Buffer): ImageSize | null {
  if (b.length < 26) return null
  // A negative height is a top-down bitmap of the same size.
  return { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) }
}

/** Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC (arithmetic coding) do not. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

function jpeg(b: Buffer): ImageSize | null {
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1] as number
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i++
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      i += 2
      continue
    }
    const length = b.readUInt16BE(i + 2)
    if (length < 2) return null
    if (isStartOfFrame(marker)) {
      if (i + 9 > b.length) return null
      return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) }
    }
    i += 2 + length
  }
  return null
}

function webp(b: Buffer): ImageSize | null {
  if (b.length < 30 || b.toString('ascii', 8, 12) !== 'WEBP') return null
  const chunk = b.toString('ascii', 12, 16)
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  return null
}

/** The declared size of a PNG, JPEG, GIF, BMP or WebP picture, or null when its header cannot be read. */
export function readImageSize(image: Buffer): ImageSize | null {
  if (image[0] === 0x89 && image[1] === 0x50) return png(image)
  if (image[0] === 0xff && image[1] === 0xd8) return jpeg(image)
  if (image[0] === 0x47 && image[1] === 0x49) return gif(image)
  if (image[0] === 0x42 && image[1] === 0x4d) return bmp(image)
  if (image[0] === 0x52 && image[1] === 0x49) return webp(image)
  return null
}
