// Draws digits into a small grey PNG, so that OCR can be tried without an image library or a fixture file.

import { deflateSync } from 'node:zlib'

// 5x7 glyphs, one string per row, '#' is ink.
const GLYPHS: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
}

function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A PNG of the given digits in black on white, each glyph cell `scale` pixels per dot. */
export function digitImage(text: string, scale = 6): Buffer {
  const margin = 4 * scale
  const cell = 6 * scale
  const width = margin * 2 + cell * text.length
  const height = margin * 2 + 7 * scale
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(width + 1, 255)
    row[0] = 0
    const gy = Math.floor((y - margin) / scale)
    if (gy >= 0 && gy < 7) {
      for (let x = 0; x < width; x++) {
        const ci = Math.floor((x - margin) / cell)
        const gx = Math.floor(((x - margin) % cell) / scale)
        const glyph = GLYPHS[text[ci] ?? ' '] ?? GLYPHS[' ']
        if (x >= margin && ci < text.length && gx < 5 && glyph?.[gy]?.[gx] === '#') row[x + 1] = 0
      }
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A white one-bit PNG of any size: a few hundred KB even when it declares a billion pixels. */
export function blankImage(width: number, height: number): Buffer {
  const rowBytes = 1 + Math.ceil(width / 8)
  const row = Buffer.alloc(rowBytes, 0xff)
  row[0] = 0
  const raw = Buffer.alloc(rowBytes * height)
  for (let y = 0; y < height; y++) row.copy(raw, y * rowBytes)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 1 // bit depth
  ihdr[9] = 0 // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
