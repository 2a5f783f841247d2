// Receipt OCR on the pictures an attacker or a large camera sends: the time of each recognition,
// the process's peak resident memory during it, and what stays resident once it is over.
//
//   npx tsx bench/ocr-memory.bench.ts
//
// Memory is `process.memoryUsage().rss` sampled every 20 ms (the OCR worker is a thread of this
// process); "after" is read 1 s after the recognition, once the worker has been let go.
import { closeReceiptOcr, recognizeReceipt } from '../server/src/ocr'
import { blankImage, digitImage } from '../server/src/tally/parser/testing/digitImage'

const MB = 1024 * 1024
const rss = () => process.memoryUsage().rss / MB

async function measure(name: string, image: Buffer): Promise<void> {
  let peak = rss()
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss())
  }, 20)
  const started = performance.now()
  let outcome: string
  try {
    const text = await recognizeReceipt(image, 120_000)
    outcome = `read ${JSON.stringify(text.trim().slice(0, 12))}`
  } catch (err) {
    outcome = `refused: ${(err as Error).message}`
  }
  const ms = performance.now() - started
  await new Promise((r) => setTimeout(r, 1000))
  clearInterval(sampler)
  console.log(
    `${name.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms  peak ${peak.toFixed(0).padStart(5)} MB  after ${rss().toFixed(0).padStart(5)} MB  ${outcome}`,
  )
}

// Built first, so that their own buffers are not counted in a recognition's figures.
const large = blankImage(7_000, 6_000)
const bomb = blankImage(30_000, 30_000)
console.log(`start: ${rss().toFixed(0)} MB resident`)
await measure('receipt figures (warm-up)', digitImage('36.50', 2))
await measure('receipt figures', digitImage('36.50', 2))
await measure(`4000x3000 blank (${(blankImage(4000, 3000).length / 1024).toFixed(0)} KB)`, blankImage(4000, 3000))
await measure('receipt figures after it', digitImage('12.80', 2))
await measure(`7000x6000 blank (${(large.length / 1024).toFixed(0)} KB)`, large)
await measure('receipt figures after it', digitImage('12.80', 2))
await measure(`30000x30000 blank (${(bomb.length / 1024).toFixed(0)} KB)`, bomb)
await measure('receipt figures after it', digitImage('12.80', 2))
await closeReceiptOcr()
