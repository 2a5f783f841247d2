// Builds, without running, every benchmark: the pages that run app code in Chromium, and one bundle of
// all the Node entries (what `npm run bench` starts). Part of the gate, so a moved or renamed module a
// benchmark imports fails here rather than at the next benchmark run. The flavour builds that some
// benchmarks make are the bundle budget's.
//   npm run bench:build
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { build } from 'vite'
import { BENCH_PAGES, buildBenchPage } from './pages'

const repo = fileURLToPath(new URL('..', import.meta.url))
const bench = join(repo, 'bench')

/** The files `npm run bench` runs: every `*.bench.ts`, and each folder's `run.ts`. */
function nodeEntries(): string[] {
  const files = readdirSync(bench).filter((f) => f.endsWith('.bench.ts'))
  const runs = readdirSync(bench, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(bench, d.name, 'run.ts')))
    .map((d) => `${d.name}/run.ts`)
  return [...files, ...runs].map((f) => join(bench, f))
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-build-'))
  try {
    for (const page of BENCH_PAGES) await buildBenchPage(page, join(outDir, page))
    const entries = nodeEntries()
    await build({
      configFile: false,
      root: repo,
      logLevel: 'warn',
      resolve: { alias: { '@': join(repo, 'src'), '@shared': join(repo, 'shared') } },
      build: { ssr: true, write: false, target: 'node20', rollupOptions: { input: entries } },
    })
    console.log(`[bench:build] ${BENCH_PAGES.length} pages and ${entries.length} Node entries build`)
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
