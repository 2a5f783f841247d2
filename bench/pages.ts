// The benchmarks that run app code in Chromium build a page of their own (an index.html beside
// their run.ts) with the app's aliases; the gate builds the same pages so a moved file fails there.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

const repo = fileURLToPath(new URL('..', import.meta.url))

/** The benchmark folders with a page of their own. */
export const BENCH_PAGES = ['list-render', 'schedule-views'] as const

/** Builds one benchmark's page into `outDir`. */
export async function buildBenchPage(page: (typeof BENCH_PAGES)[number], outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(repo, 'bench', page),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': join(repo, 'src'), '@shared': join(repo, 'shared') } },
    // The build settings the app's modules read, as the tally build fixes them.
    define: {
      __APP_FLAVOUR__: JSON.stringify('tally'),
      __APP_VERSION_INFO__: JSON.stringify(readFileSync(join(repo, 'app-version.json'), 'utf8')),
      __APP_DEFAULT_REDIRECT__: JSON.stringify(''),
    },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}
