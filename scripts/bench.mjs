// Runs every benchmark and prints its figures. Not part of the test gate.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

/**
 * Optional filter matched anywhere in the path, so `tally` would keep `bench/tally/run.ts`.
 */
const only = process.argv[2]
/**
 * Paths are relative to the working directory, so run this from the repository root.
 */
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => `bench/${f}`)
  .concat(readdirSync('bench', { withFileTypes: true }).filter((d) => d.isDirectory() && existsSync(`bench/${d.name}/run.ts`)).map((d) => `bench/${d.name}/run.ts`))
  .filter((f) => !only || f.includes(only))

let failed = 0
for (const file of benches) {
  console.log(`\n=== ${file} ===`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit', env: process.env })
  // A benchmark killed by a signal has a null status and counts as failed too.
  if (r.status !== 0) failed++
}
if (failed) {
  console.error(`\n${failed} benchmark(s) failed to run`)
  process.exit(1)
}
