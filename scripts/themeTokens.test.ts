/*
 * Holds the theme's style sheets and the source files that name their tokens to each other,
 * working on plain text, without a browser or a CSS parser. The sheets and the list of source
 * files are read once, as the module loads, and the tests share them without changing them. Each
 * sheet becomes a light and a dark map from token to value, and a source file is tied to a flavour
 * by its path. The tests gather offenders into lists and expect them empty, so a failure prints
 * the file and token at fault.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SHARED_SHEET = 'src/widgets/theme/tokens.css'
const SEEDS = 'server/src/template/seeds'
const FLAVOURS = ['tally', 'calendar', 'assistant', 'file_processor'] as const

interface Sheet {
  light: Map<string, string>
  dark: Map<string, string>
}

/** The tokens a sheet sets in its light block and in its dark block. */
function readSheet(path: string): Sheet {
  // Comments go first, so a token or a brace inside one is not read as part of a rule.
  const css = readFileSync(join(ROOT, path), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
  const light = new Map<string, string>()
  const dark = new Map<string, string>()
  for (const rule of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    // The selector alone decides: whatever does not name the dark class counts as light.
    const target = rule[1]!.includes('van-theme-dark') ? dark : light
    // A declaration is seen only with its closing semicolon, and a later one for the same token
    // replaces the earlier.
    for (const decl of rule[2]!.matchAll(/(--ld-[\w-]+)\s*:\s*([^;]+);/g)) target.set(decl[1]!, decl[2]!.trim())
  }
  return { light, dark }
}

/**
 * Recursion passes the same `out` array down, so nested folders append to one list; paths stay
 * relative to ROOT.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = join(dir, name)
    if (statSync(join(ROOT, path)).isDirectory()) sourceFiles(path, out)
    else if (/\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts')) out.push(path)
  }
  return out
}

/**
 * `src/flavours/calendar/home/CalendarHome.vue` gives 'calendar'; `src/flavours/types.ts` has no
 * folder after flavours and gives null, which leaves a file the shared tokens only.
 */
function flavourOf(path: string): (typeof FLAVOURS)[number] | null {
  if (path.startsWith('src/tally/')) return 'tally'
  const key = /^src\/flavours\/([^/]+)\//.exec(path)?.[1]
  return (FLAVOURS as readonly string[]).includes(key ?? '') ? (key as (typeof FLAVOURS)[number]) : null
}

const shared = readSheet(SHARED_SHEET)
const flavourSheets = Object.fromEntries(FLAVOURS.map((f) => [f, readSheet(`src/flavours/${f}/theme.css`)]))
const files = sourceFiles('src').map((p) => relative(ROOT, join(ROOT, p)))

function hexLuminance(hex: string): number {
  // Reads `#rrggbb` only: the pairs start at 1, 3 and 5, past the hash. Each channel is made
  // linear before weighting, so white gives 1 and black 0.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a: string, b: string) => {
  // The lighter colour goes on top whichever way round the arguments come: white and black give
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [hexLuminance(a), hexLuminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

describe('the token sheets', () => {
  const sheets: [string, Sheet][] = [[SHARED_SHEET, shared], ...FLAVOURS.map((f): [string, Sheet] => [`src/flavours/${f}/theme.css`, flavourSheets[f]!])]
  it.each(sheets)('%s gives every token a dark value', (_, sheet) => {
    expect([...sheet.light.keys()].filter((name) => !sheet.dark.has(name))).toEqual([])
    expect([...sheet.dark.keys()].filter((name) => !sheet.light.has(name))).toEqual([])
  })

  it('defines every token a source file names, in the shared sheet or in its own flavour sheet', () => {
    const missing: string[] = []
    for (const file of files) {
      const own = flavourOf(file)
      for (const [, name] of readFileSync(join(ROOT, file), 'utf8').matchAll(/var\((--ld-[\w-]+)/g)) {
        // Looking in the light maps is enough, because the test above holds both blocks to the
        // same names.
        if (shared.light.has(name!) || (own && flavourSheets[own]!.light.has(name!))) continue
        missing.push(`${file}: ${name}`)
      }
    }
    expect(missing).toEqual([])
  })

  it('defines every token the seeded dashboard templates name, for the bookkeeping app they run in', () => {
    const seeds = readdirSync(join(ROOT, SEEDS)).filter((f) => /\.(css|js)$/.test(f))
    const missing: string[] = []
    for (const file of seeds) {
      const text = readFileSync(join(ROOT, SEEDS, file), 'utf8')
      // Templates also name tokens through a call: `tone('text-2'` is turned into `--ld-text-2`,
      // in the same pair shape as a regex match.
      for (const [, name] of [...text.matchAll(/var\((--ld-[\w-]+)/g), ...[...text.matchAll(/tone\('([\w-]+)'/g)].map(([all, n]) => [all, `--ld-${n}`])]) {
        if (!shared.light.has(name!) && !flavourSheets.tally!.light.has(name!)) missing.push(`${file}: ${name}`)
      }
    }
    // Without this, a moved or emptied seeds folder would pass with nothing checked.
    expect(seeds.length).toBeGreaterThan(0)
    expect(missing).toEqual([])
  })

  it('leaves no colour literal in a component style block', () => {
    const found: string[] = []
    for (const file of files.filter((f) => f.endsWith('.vue'))) {
      for (const [, style] of readFileSync(join(ROOT, file), 'utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
        for (const [hex] of style!.matchAll(/#[0-9a-fA-F]{3,8}\b/g)) found.push(`${file}: ${hex}`)
      }
    }
    expect(found).toEqual([])
  })

  it('keeps every text token at 4.5:1 or better on the dark surface', () => {
    const surface = shared.dark.get('--ld-surface')!
    // Values that are not six-digit hex, such as `var(...)`, are left out because hexLuminance
    // cannot read them.
    const texts = [shared, ...Object.values(flavourSheets)].flatMap((sheet) => [...sheet.dark].filter(([name, value]) => /^--ld-(text\b|text-|.*-text$)/.test(name) && /^#[0-9a-f]{6}$/i.test(value)))
    // Guards the filter itself: if tokens were renamed and few matched, the contrast check would
    // pass on almost nothing.
    expect(texts.length).toBeGreaterThan(20)
    expect(texts.filter(([, value]) => contrast(value, surface) < 4.5)).toEqual([])
  })
})
