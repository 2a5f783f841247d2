// Vant on demand: each chunk carries the components it draws and their styles, never the whole kit.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import type { Plugin } from 'vite'

const resolver = VantResolver()
const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'))
// `import { showToast } from 'vant'`, and a module that hands components on: `export { Calendar } from 'vant'`.
const NAMED_IMPORT = /\b(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** The style module a name imported from 'vant' needs: a component's, or the one a function API (showToast) draws. */
function styleOf(name: string): string | undefined {
  const found = resolver.resolve(name) ?? resolver.resolve(`Van${name}`)
  const style = found?.sideEffects
  // Types (`FieldInstance`, `PopoverAction`) resolve to folders that do not exist.
  return style && existsSync(join(vantRoot, `${style.slice('vant/'.length)}.mjs`)) ? style : undefined
}

/** The style imports a module's named imports (or re-exports) from 'vant' need (`import { showToast, Icon as VanIcon } from 'vant'`). */
export function vantStyleImports(code: string): string[] {
  const styles = new Set<string>()
  for (const match of code.matchAll(NAMED_IMPORT)) {
    for (const raw of match[1]!.split(',')) {
      const spec = raw.trim()
      if (!spec || spec.startsWith('type ')) continue
      const style = styleOf(spec.split(/\s+as\s+/)[0]!)
      if (style) styles.add(style)
    }
  }
  return [...styles]
}

/**
 * Tags (`<van-button>`) are resolved by the kit's own resolver, which also imports their styles; a
 * component or function API imported by name from 'vant' gets its style here, which the resolver
 * does not see. Only the app's own code is rewritten.
 */
export function vantOnDemand(): Plugin[] {
  const styles: Plugin = {
    name: 'landou:vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)(\?|$)/.test(id) || !code.includes('vant')) return null
      // A .vue file arrives here as its script block and again as each style block: only the script imports.
      if (id.includes('?vue&type=style')) return null
      const imports = vantStyleImports(code)
      if (!imports.length) return null
      return { code: `${imports.map((s) => `import '${s}'`).join('\n')}\n${code}`, map: null }
    },
  }
  return [Components({ resolvers: [resolver], dts: false, dirs: [] }), styles]
}
