// Production builds of every flavour, shared by the browser tests and the bundle budget.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { FLAVOURS } from '../vite.config'

export type Flavour = (typeof FLAVOURS)[number]

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export { FLAVOURS }

/** Where the browser tests serve a flavour's build from. */
export function distDir(flavour: Flavour): string {
  return join(ROOT, 'e2e/.artifacts', flavour === 'tally' ? 'dist' : `dist-${flavour}`)
}

/** Builds one flavour into `outDir` with vite's manifest (the budget reads it). */
export async function buildFlavour(flavour: Flavour, outDir: string = distDir(flavour)): Promise<string> {
  // The config reads the flavour from the environment; builds run one after another, so this is safe.
  process.env.APP_FLAVOUR = flavour
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  })
  return outDir
}

/** Builds every flavour the browser tests serve; with `reuse`, keeps builds that are already there. */
export async function buildAllFlavours(reuse = false): Promise<void> {
  for (const flavour of FLAVOURS) {
    if (reuse && existsSync(join(distDir(flavour), 'index.html'))) continue
    await buildFlavour(flavour)
  }
}
