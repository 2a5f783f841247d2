// Bundle budget per flavour: gzip size of what its first screen needs before its first render, and of each lazy chunk.
// Exits non-zero when a flavour's first screen is over budget.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Manifest } from 'vite'
import { buildFlavour, FLAVOURS, type Flavour } from '../../scripts/flavourBuilds'

/** Gzip KB of JS each flavour's first screen may fetch: what it needs today, and a few KB to grow. */
const BUDGET_KB: Record<Flavour, number> = { tally: 144, calendar: 169, assistant: 113, file_processor: 131 }

/** The source files of each flavour's start route, as vite's manifest names them. */
const FIRST_SCREEN: Record<string, string[]> = {
  tally: ['src/tally/screens/home/TallyHome.vue'],
  calendar: ['src/flavours/calendar/home/CalendarHome.vue'],
  assistant: ['src/flavours/assistant/home/AssistantHome.vue'],
  file_processor: ['src/flavours/file_processor/screens/FileProcessorHome.vue', 'src/flavours/file_processor/screens/history/HistoryPage.vue'],
}
const verbose = process.argv.includes('--lazy')
const kb = (n: number) => (n / 1024).toFixed(1)

async function measure(flavour: Flavour): Promise<boolean> {
  const outDir = mkdtempSync(join(tmpdir(), `landou-budget-${flavour}-`))
  try {
    await buildFlavour(flavour, outDir)
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
    const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length

    /** A chunk and everything it imports statically: what must arrive before it can run. */
    const closure = (key: string, seen: Set<string>): Set<string> => {
      if (seen.has(key)) return seen
      seen.add(key)
      for (const dep of manifest[key]?.imports ?? []) closure(dep, seen)
      return seen
    }
    const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry)
    if (!entryKey) throw new Error('no entry chunk in the manifest')
    const firstScreen = closure(entryKey, new Set())
    const screens = FIRST_SCREEN[flavour] ?? []
    const missing = screens.filter((s) => !manifest[s])
    for (const s of screens) if (manifest[s]) closure(s, firstScreen)

    let jsBytes = 0
    let cssBytes = 0
    for (const key of firstScreen) {
      const chunk = manifest[key]
      if (!chunk) continue
      jsBytes += gz(chunk.file)
      for (const css of chunk.css ?? []) cssBytes += gz(css)
    }
    const budget = BUDGET_KB[flavour]
    const within = jsBytes / 1024 <= budget
    console.log(`${flavour}: first screen ${kb(jsBytes)} KB gzip JS + ${kb(cssBytes)} KB gzip CSS (${firstScreen.size} chunks), budget ${budget} KB -> ${within ? 'within' : 'OVER'}`)
    if (missing.length) console.log(`  first-screen sources not in the build: ${missing.join(', ')}`)
    if (verbose) {
      const lazy = Object.entries(manifest)
        .filter(([key, c]) => !firstScreen.has(key) && c.file.endsWith('.js'))
        .map(([key, c]) => ({ name: c.name ?? key, size: gz(c.file) }))
        .sort((a, b) => b.size - a.size)
      for (const c of lazy) console.log(`  ${kb(c.size).padStart(7)} KB  ${c.name}`)
    }
    return within && missing.length === 0
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

let ok = true
// `measure` stands on the left of `&&`, so the remaining flavours are still built and reported
// after one has failed.
for (const flavour of FLAVOURS) ok = (await measure(flavour)) && ok
if (!ok) process.exit(1)
