// Bundle budget: gzip size of what the /tally route needs before its first render, and of each lazy chunk.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, type Manifest } from 'vite'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const BUDGET_KB = 250

const outDir = mkdtempSync(join(tmpdir(), 'landou-budget-'))
process.env.APP_FLAVOUR = 'tally'
await build({
  root: ROOT,
  configFile: join(ROOT, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir, manifest: true, sourcemap: false, emptyOutDir: true },
})
const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length

/** A chunk and everything it imports statically: what must arrive before it can run. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry)
if (!entryKey) throw new Error('no entry chunk in the manifest')
const homeKey = Object.keys(manifest).find((k) => k.endsWith('TallyHome.vue'))
const firstScreen = closure(entryKey)
if (homeKey) closure(homeKey, firstScreen)

let jsBytes = 0
let cssBytes = 0
for (const key of firstScreen) {
  const chunk = manifest[key]
  if (!chunk) continue
  jsBytes += gz(chunk.file)
  for (const css of chunk.css ?? []) cssBytes += gz(css)
}
const kb = (n: number) => (n / 1024).toFixed(1)
console.log(`first screen (/tally before first render): ${kb(jsBytes)} KB gzip JS + ${kb(cssBytes)} KB gzip CSS (${firstScreen.size} chunks)`)
console.log(`budget: ${BUDGET_KB} KB gzip JS -> ${jsBytes / 1024 <= BUDGET_KB ? 'within' : 'OVER'}`)
console.log(`entry chunk included TallyHome: ${homeKey ? 'yes' : 'no (home screen not found in manifest)'}`)

const lazy = Object.entries(manifest)
  .filter(([key, c]) => !firstScreen.has(key) && c.file.endsWith('.js'))
  .map(([key, c]) => ({ name: c.name ?? key, size: gz(c.file) }))
  .sort((a, b) => b.size - a.size)
console.log('\nlazy chunks (gzip):')
for (const c of lazy) console.log(`  ${kb(c.size).padStart(7)} KB  ${c.name}`)
rmSync(outDir, { recursive: true, force: true })
