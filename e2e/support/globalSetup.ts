import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const DIST_DIR = fileURLToPath(new URL('../.artifacts/dist', import.meta.url))

/** Builds the tally flavour once for the whole browser run (E2E_SKIP_BUILD=1 reuses the last build). */
export default async function setup() {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(`${DIST_DIR}/index.html`)) return
  process.env.APP_FLAVOUR = 'tally'
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: DIST_DIR, emptyOutDir: true, sourcemap: false },
  })
}
