// File conversions on large inputs: resize and compress a 24-megapixel JPEG, a 200-page Word
// document to PDF, a 100,000-row workbook to CSV. Each case runs in a fresh Node process that reads
// its input from disk, so its time and peak resident memory (the kernel's maxRSS for that process)
// are its own; the process's RSS right after loading the libraries is printed as the baseline.
//
//   npx tsx bench/file-conversions.bench.ts
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'

/**
 * The path is fixed, unlike a mkdtemp folder, so a `--case` child works out the same paths as the
 * process that started it, and the inputs outlive the run. Each one is made only when its path
 * does not exist: after a change to ROWS, SECTIONS or a generator below, the old file is still
 * used until it is deleted.
 */
const DIR = join(tmpdir(), 'landou-bench-fileconv')
const PRELOAD = new URL('../server/src/files/pool/preload.mjs', import.meta.url).href
/**
 * `main` stats each of these paths, so an entry added here also needs a step in `makeFixtures`, or
 * the run stops before the first case.
 */
const FILES = {
  jpeg: join(DIR, 'photo-24mp.jpg'),
  docx: join(DIR, 'report-200p-mixed.docx'),
  xlsx: join(DIR, 'sheet-100k.xlsx'),
  gif: join(DIR, 'anim-100f.gif'),
  pdf: join(DIR, 'report-227p.pdf'),
  zipDir: join(DIR, 'bundle-1000'),
}
const GIF_FRAMES = 100
const BUNDLE_FILES = 1000
const ROWS = 100_000
const SECTIONS = 200

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/**
 * The order matters in one place: the PDF is converted from the docx, so the docx step has to come
 * first. Libraries are imported inside the steps, so a run that finds its fixtures in place does
 * not load them here.
 */
async function makeFixtures(): Promise<void> {
  await mkdir(DIR, { recursive: true })
  if (!existsSync(FILES.jpeg)) {
    const sharp = (await import('sharp')).default
    // 6000 x 4000 is 24,000,000 pixels. The noise gives the encoder real work; one flat colour
    // would shrink to a tiny file.
    await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#7a8c9e', noise: { type: 'gaussian', mean: 120, sigma: 35 } } })
      .jpeg({ quality: 92 })
      .toFile(FILES.jpeg)
  }
  if (!existsSync(FILES.docx)) {
    const { Document, HeadingLevel, Packer, PageBreak, Paragraph, TextRun } = await import('docx')
    // Text drawn from the whole common CJK block, so the embedded font subset is as large as a
    // real document's rather than a handful of repeated glyphs.
    let seed = 20260101
    const char = () => {
      // The fixed starting seed gives the same text each time the document is made. The mask keeps
      // the number non-negative, so the remainder below is 0 to 0x51a4 and the character lies
      // between 0x4e00 and 0x9fa4.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      return String.fromCharCode(0x4e00 + (seed % 0x51a5))
    }
    // Every 24th place is a comma (i = 23, 47, up to 167), so a sentence has 173 drawn characters,
    // 7 commas and the closing full stop: 181 in all.
    const sentence = () => Array.from({ length: 180 }, (_, i) => (i % 24 === 23 ? '，' : char())).join('') + '。'
    const children = []
    for (let s = 1; s <= SECTIONS; s++) {
      children.push(new Paragraph({ heading: HeadingLevel.HEADING_2, children: [new TextRun(`第 ${s} 节 经营情况说明`)] }))
      for (let p = 0; p < 8; p++) children.push(new Paragraph({ children: [new TextRun(`${s}.${p + 1} ${sentence()}`)] }))
      // Breaks go between sections only: 200 sections get 199, as one after the last would add an
      // empty page.
      if (s < SECTIONS) children.push(new Paragraph({ children: [new PageBreak()] }))
    }
    await writeFile(FILES.docx, await Packer.toBuffer(new Document({ sections: [{ children }] })))
  }
  if (!existsSync(FILES.gif)) {
    const sharp = (await import('sharp')).default
    // All 100 frames are held in memory as PNG buffers before they are joined. That does not touch
    // the figures, since fixtures are never made in a `--case` process.
    const frames = await Promise.all(
      Array.from({ length: GIF_FRAMES }, (_, i) =>
        sharp({ create: { width: 480, height: 360, channels: 3, background: { r: (i * 5) % 255, g: 120, b: 200 }, noise: { type: 'gaussian', mean: 100, sigma: 20 } } }).png().toBuffer(),
      ),
    )
    await sharp(frames, { join: { animated: true } }).gif({ loop: 0 }).toFile(FILES.gif)
  }
  if (!existsSync(FILES.pdf)) {
    // The PDF cases read what the docx case writes, made once here so that their figures are their own.
    const convert = await import('../server/src/files/convert/index')
    const { outputs } = await convert.runConversion('convert_file_format', { name: 'report.docx', path: FILES.docx }, { target_format: 'pdf' })
    await writeFile(FILES.pdf, outputs[0]!.data!)
  }
  if (!existsSync(FILES.zipDir)) {
    // The files of an extraction: a thousand small text files, as a zip's "download all" gets them.
    await mkdir(FILES.zipDir, { recursive: true })
    for (let i = 0; i < BUNDLE_FILES; i++) await writeFile(join(FILES.zipDir, `${i}.txt`), `第 ${i} 个文件 `.repeat(200))
  }
  if (!existsSync(FILES.xlsx)) {
    const ExcelJS = (await import('exceljs')).default
    // The streaming writer lets go of each row once it is committed, so the 100,000 rows are not
    // all kept as objects. The sheet must be committed before the workbook, and awaiting the
    // workbook's commit is what waits for the finished file.
    const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: FILES.xlsx, useSharedStrings: true, useStyles: true })
    const sheet = wb.addWorksheet('账单')
    sheet.addRow(['编号', '日期', '分类', '说明', '金额', '余额']).commit()
    const categories = ['餐饮', '交通', '购物', '住房', '娱乐']
    for (let i = 1; i <= ROWS; i++) {
      // Date.UTC carries extra days into later months: i = 364 gives day 365, 31 December 2026,
      // and i = 365 starts again at 1 January. The description holds a comma and double quotes, so
      // the CSV case also has to quote fields.
      sheet.addRow([i, new Date(Date.UTC(2026, 0, 1 + (i % 365))), categories[i % 5], `第 ${i} 笔, 备注"${i % 7}"`, (i % 1000) / 10, i * 1.25]).commit()
    }
    sheet.commit()
    await wb.commit()
  }
}

/**
 * An id is also the value after `--case`. A new one needs an entry in CASES and a branch in
 * `runCase`, where an id without a branch falls through to the xlsx conversion.
 */
type Case = 'resize' | 'compress' | 'docx-pdf' | 'xlsx-csv' | 'gif-webp' | 'ocr-tra' | 'bundle' | 'rotate' | 'pdf-split' | 'pdf-merge' | 'pdf-images' | 'images-pdf'
const CASES: { id: Case; label: string; file: string }[] = [
  { id: 'resize', label: 'resize 24 MP JPEG to 1920 px wide', file: FILES.jpeg },
  { id: 'compress', label: 'compress 24 MP JPEG at quality 70', file: FILES.jpeg },
  { id: 'docx-pdf', label: 'docx (200 sections, one per page) to PDF', file: FILES.docx },
  { id: 'xlsx-csv', label: 'xlsx 100,000 rows x 6 columns to CSV', file: FILES.xlsx },
  { id: 'gif-webp', label: `animated GIF (${GIF_FRAMES} frames 480x360) to WebP`, file: FILES.gif },
  { id: 'ocr-tra', label: 'OCR, traditional Chinese line (both scripts)', file: fileURLToPath(new URL('../server/src/files/convert/fixtures/traditional.png', import.meta.url)) },
  { id: 'bundle', label: `zip ${BUNDLE_FILES} extracted files (download all)`, file: FILES.zipDir },
  { id: 'rotate', label: 'rotate 24 MP JPEG by 90 degrees', file: FILES.jpeg },
  { id: 'pdf-split', label: 'split pages 1-100 out of the 227-page PDF', file: FILES.pdf },
  { id: 'pdf-merge', label: 'merge the 227-page PDF with itself', file: FILES.pdf },
  { id: 'pdf-images', label: 'first 20 pages of the 227-page PDF as PNG', file: FILES.pdf },
  { id: 'images-pdf', label: 'ten 24 MP JPEGs into one PDF', file: FILES.jpeg },
]

/** Runs one case inside this process and prints one JSON line with its figures. */
async function runCase(id: Case): Promise<void> {
  const convert = await import('../server/src/files/convert/index')
  const file = CASES.find((c) => c.id === id)!.file
  // Taken after the converter import and before any input is read, so the baseline holds the
  // loaded code alone and import time stays out of `ms`.
  const baseRss = process.memoryUsage().rss
  const started = performance.now()
  let detail = ''
  if (id === 'rotate') {
    const { outputs } = await convert.runConversion('rotate_image', { name: 'photo.jpg', path: file }, { angle: 90 })
    // The size is read back from the output, so the turn can be seen: 6000x4000 turned by 90
    // degrees is 4000x6000.
    const info = await convert.imageInfo(outputs[0]!.data!)
    detail = `${info.width}x${info.height}, ${mb(outputs[0]!.data!.length)}`
  } else if (id === 'pdf-split' || id === 'pdf-merge' || id === 'pdf-images') {
    let out
    if (id === 'pdf-split') out = (await convert.runConversion('split_pdf', { name: 'r.pdf', path: file }, { pages: '1-100' })).outputs
    else if (id === 'pdf-merge') out = (await convert.runMultiConversion('merge_pdf', [{ name: 'a.pdf', path: file }, { name: 'b.pdf', path: file }])).outputs
    else out = (await convert.runConversion('pdf_to_images', { name: 'r.pdf', path: file }, { pages: '1-20' })).outputs
    // An output without `data` adds 0 bytes to this sum but still counts as an output.
    detail = `${out.length} output(s), ${mb(out.reduce((n, o) => n + (o.data?.length ?? 0), 0))}`
  } else if (id === 'images-pdf') {
    // One file under ten names: 240 million pixels of input from a single fixture. The "10 pages"
    // printed below is the number of inputs, not a count taken from the PDF.
    const inputs = Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.jpg`, path: file }))
    const { outputs } = await convert.runMultiConversion('images_to_pdf', inputs)
    detail = `10 pages, ${mb(outputs[0]!.data!.length)}`
  } else if (id === 'gif-webp') {
    const { outputs } = await convert.runConversion('convert_file_format', { name: 'anim.gif', path: file }, { target_format: 'webp' })
    const sharp = (await import('sharp')).default
    const meta = await sharp(outputs[0]!.data!).metadata()
    detail = `${meta.pages} frames kept, ${mb((await stat(file)).size)} -> ${mb(outputs[0]!.data!.length)}`
  } else if (id === 'ocr-tra') {
    const { readFile } = await import('node:fs/promises')
    const { outputs } = await convert.runConversion('ai_ocr', { name: 'traditional.png', data: await readFile(file) })
    // Quoting turns line breaks in the recognised text into \n, which keeps the result on one
    // table row.
    detail = JSON.stringify(outputs[0]!.data!.toString().trim())
    const { closeFileOcr } = await import('../server/src/files/convert/ocr')
    // `main` waits for this process to end, and nothing here calls process.exit, so OCR is closed
    // before the case finishes. The time this takes is part of `ms`.
    await closeFileOcr()
  } else if (id === 'bundle') {
    const { readdir } = await import('node:fs/promises')
    const names = await readdir(file)
    const inputs = names.map((name) => ({ name: `notes/${name}`, path: join(file, name) }))
    const { outputs } = await convert.runMultiConversion('bundle_files', inputs, { name: 'notes' })
    let bytes = 0
    // The zip arrives as a stream. Reading it to the end puts the whole output inside the timed
    // span, and dropping each chunk keeps the archive from piling up in the measured memory.
    for await (const chunk of outputs[0]!.stream!) bytes += (chunk as Buffer).length
    detail = `${inputs.length} entries -> ${mb(bytes)}`
  } else if (id === 'resize' || id === 'compress') {
    const params = id === 'resize' ? { width: 1920 } : { quality: 70 }
    const { outputs } = await convert.runConversion(id === 'resize' ? 'resize' : 'image_compress', { name: 'photo.jpg', path: file }, params)
    const info = await convert.imageInfo(outputs[0]!.data!)
    detail = `${info.width}x${info.height}, ${mb((await stat(file)).size)} -> ${mb(outputs[0]!.data!.length)}`
  } else if (id === 'docx-pdf') {
    const { outputs } = await convert.runConversion('convert_file_format', { name: 'report.docx', path: file }, { target_format: 'pdf' })
    const pdf = outputs[0]!.data!
    // latin1 maps each byte to one character, so binary data cannot upset the search. The \b
    // leaves out the `/Type /Pages` tree nodes. Only page objects written as plain text with this
    // spacing are counted.
    const pages = (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length
    detail = `${pages} PDF pages, ${mb(pdf.length)}`
  } else {
    const { outputs } = await convert.runConversion('convert_file_format', { name: 'sheet.xlsx', path: file }, { target_format: 'csv' })
    let bytes = 0
    let lines = 0
    await pipeline(outputs[0]!.stream!, new Writable({
      write(chunk: Buffer | string, _enc, done) {
        const text = chunk.toString()
        bytes += Buffer.byteLength(text)
        // Counts line feeds, not records: "a\nb\n" gives 2. The header row counts as well.
        for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++
        done()
      },
    }))
    detail = `${lines} CSV lines, ${mb(bytes)}`
  }
  const ms = performance.now() - started
  // maxRSS is in kilobytes and `rss` in bytes, hence the 1024. The peak covers the life of the
  // process, imports included. This must stay the last line on stdout, because `main` parses that
  // one.
  console.log(JSON.stringify({ ms, baseRss, peakRss: process.resourceUsage().maxRSS * 1024, detail }))
}

async function main(): Promise<void> {
  const only = process.argv.indexOf('--case')
  // Tested before anything else: a child that went on from here would start the whole set of cases
  // again.
  if (only !== -1) return runCase(process.argv[only + 1] as Case)
  // The file-service benchmark makes its inputs through this.
  if (process.argv.includes('--fixtures-only')) return makeFixtures()
  const t = performance.now()
  await makeFixtures()
  console.log(`fixtures in ${DIR} (${((performance.now() - t) / 1000).toFixed(1)} s to make when missing)`)
  for (const [name, path] of Object.entries(FILES)) {
    const info = await stat(path)
    console.log(`  ${name}: ${info.isDirectory() ? `${BUNDLE_FILES} files` : mb(info.size)}`)
  }
  const self = fileURLToPath(import.meta.url)
  console.log('\ncase                                          time      peak RSS   RSS after imports   result')
  // spawnSync blocks until the child has ended, so cases run one at a time and do not compete for
  // processor or memory.
  for (const c of CASES) {
    // As a conversion process starts: the libraries it preloads first, then the TypeScript loader.
    const r = spawnSync(process.execPath, ['--import', PRELOAD, '--import', 'tsx', self, '--case', c.id], { encoding: 'utf8', env: process.env })
    const line = r.stdout.trim().split('\n').pop() ?? ''
    // The status is null when a signal ended the child, as when the system kills it for lack of
    // memory, so that counts as failed too. Setting exitCode instead of exiting lets the other
    // cases run and still ends the benchmark non-zero.
    if (r.status !== 0 || !line.startsWith('{')) {
      console.log(`${c.label.padEnd(46)}FAILED\n${r.stderr}`)
      process.exitCode = 1
      continue
    }
    const f = JSON.parse(line) as { ms: number; baseRss: number; peakRss: number; detail: string }
    // The pad widths 46, 10, 11 and 20 match the header printed above; change them together.
    console.log(`${c.label.padEnd(46)}${`${(f.ms / 1000).toFixed(2)} s`.padEnd(10)}${mb(f.peakRss).padEnd(11)}${mb(f.baseRss).padEnd(20)}${f.detail}`)
  }
}

// In a child, an error thrown by a case surfaces here and ends the process non-zero, which the
// parent prints as FAILED with the child's stderr.
await main()
