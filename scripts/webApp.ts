// The installable web app of a flavour: its manifest, icons and service worker, made by the build.
import { relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { Plugin, PluginOption, Rollup } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk
type FlavourKey = 'tally' | 'calendar' | 'assistant' | 'file_processor'

interface WebAppFacts {
  name: string
  themeColor: string
  backgroundColor: string
  /** The flavour's start screen (and its first child); with the consent and login screens they are precached, so a start without a network draws them. */
  startScreens: string[]
  /** The white mark on the coloured tile, in a 64-unit box; kept within the middle 60 % for maskable icons. */
  glyph: string
}

/** What a phone shows for each flavour on its home screen and while it starts. */
export const WEB_APPS: Record<FlavourKey, WebAppFacts> = {
  tally: {
    name: '澜豆记账',
    themeColor: '#1989fa',
    backgroundColor: '#f5f6f8',
    startScreens: ['src/tally/screens/home/TallyHome.vue'],
    glyph: '<path d="M18 40c6-14 22-20 30-12-6-2-14 2-18 10 6-4 14-4 18 0-10-2-20 6-22 10-4-2-8-4-8-8z" fill="#fff"/>',
  },
  calendar: {
    name: '我的日程',
    themeColor: '#ff9500',
    backgroundColor: '#f5f6f8',
    startScreens: ['src/flavours/calendar/home/CalendarHome.vue'],
    glyph:
      '<rect x="17" y="20" width="30" height="26" rx="4" fill="#fff"/><rect x="22" y="15" width="4" height="9" rx="2" fill="#fff"/><rect x="38" y="15" width="4" height="9" rx="2" fill="#fff"/>' +
      '<rect x="17" y="27" width="30" height="3" fill="#ff9500"/><rect x="22" y="34" width="5" height="4" rx="1" fill="#ff9500"/><rect x="30" y="34" width="5" height="4" rx="1" fill="#ff9500"/><rect x="38" y="34" width="5" height="4" rx="1" fill="#ff9500"/>',
  },
  assistant: {
    name: '澜豆助手',
    themeColor: '#007aff',
    backgroundColor: '#f2f2f7',
    startScreens: ['src/flavours/assistant/home/AssistantHome.vue'],
    glyph:
      '<path d="M16 22a6 6 0 0 1 6-6h20a6 6 0 0 1 6 6v14a6 6 0 0 1-6 6H29l-8 6v-6h1a6 6 0 0 1-6-6z" fill="#fff"/>' +
      '<circle cx="25" cy="29" r="2.5" fill="#007aff"/><circle cx="32" cy="29" r="2.5" fill="#007aff"/><circle cx="39" cy="29" r="2.5" fill="#007aff"/>',
  },
  file_processor: {
    name: '万能文件助手',
    themeColor: '#4f46e5',
    backgroundColor: '#f8fafc',
    startScreens: ['src/flavours/file_processor/screens/FileProcessorHome.vue', 'src/flavours/file_processor/screens/history/HistoryPage.vue'],
    glyph:
      '<path d="M20 14h16l10 10v24a3 3 0 0 1-3 3H20a3 3 0 0 1-3-3V17a3 3 0 0 1 3-3z" fill="#fff"/><path d="M36 14v10h10" fill="#c7d2fe"/>' +
      '<rect x="23" y="31" width="17" height="3" rx="1.5" fill="#4f46e5"/><rect x="23" y="38" width="12" height="3" rx="1.5" fill="#4f46e5"/>',
  },
}

const root = fileURLToPath(new URL('..', import.meta.url))

/** Screens every flavour must draw without a network: a new user's consent and the sign-in. */
const SHARED_START_SCREENS = ['src/account/consent/PrivacyConsent.vue', 'src/account/login/LoginIndex.vue']

/** Sizes phones ask for: Android's launcher and splash (192, 512, a maskable 512), iOS's home screen (180). */
const ICONS = [
  { file: 'icons/icon-192.png', size: 192, tile: 'rounded' },
  { file: 'icons/icon-512.png', size: 512, tile: 'rounded' },
  { file: 'icons/icon-maskable-512.png', size: 512, tile: 'full' },
  { file: 'icons/apple-touch-icon.png', size: 180, tile: 'full' },
] as const

/** The tile as SVG: rounded for launchers that show the picture as it is, full-bleed where the system cuts its own shape. */
export function iconSvg(facts: WebAppFacts, tile: 'rounded' | 'full'): string {
  const radius = tile === 'rounded' ? 14 : 0
  // A maskable icon is cut to a circle of 80 % of its width: shrink the mark towards the middle.
  const mark = tile === 'full' ? `<g transform="translate(6.4 6.4) scale(0.8)">${facts.glyph}</g>` : facts.glyph
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="${radius}" fill="${facts.themeColor}"/>${mark}</svg>`
}

/** A chunk and what it pulls in before it runs: its static imports, their style sheets and assets. */
function chunkClosure(bundle: OutputBundle, start: OutputChunk, into: Set<string>): void {
  if (into.has(start.fileName)) return
  into.add(start.fileName)
  const meta = (start as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata
  for (const file of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) into.add(file)
  for (const file of start.imports) {
    const next = bundle[file]
    if (next?.type === 'chunk') chunkClosure(bundle, next, into)
  }
}

/**
 * The files a start without a network needs: the entry with its static imports and the start screens.
 * Every other chunk is cached by the worker when a screen first loads it, so a visit does not fetch
 * the whole app (the file viewer's and the dashboards' libraries) up front.
 */
export function shellFiles(bundle: OutputBundle, root: string, screens: string[]): Set<string> {
  const files = new Set<string>()
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  for (const chunk of chunks) if (chunk.isEntry) chunkClosure(bundle, chunk, files)
  for (const screen of screens) {
    const chunk = chunks.find((c) => c.facadeModuleId && relative(root, c.facadeModuleId).split('\\').join('/') === screen)
    // A renamed screen would silently leave the offline start without it.
    if (!chunk) throw new Error(`[web app] the start screen ${screen} is not a chunk of this build`)
    chunkClosure(bundle, chunk, files)
  }
  return files
}

/** The web app manifest, icons and worker of one flavour; nothing when the build is for the dev server. */
export function webAppPlugins(flavour: string): PluginOption[] {
  const facts = WEB_APPS[flavour as FlavourKey]
  if (!facts) throw new Error(`[web app] no web app facts for the flavour "${flavour}"`)
  let shell = new Set<string>()

  const shellPlugin: Plugin = {
    name: 'landou-web-app',
    apply: 'build',
    async generateBundle(_options, bundle) {
      shell = shellFiles(bundle, root, [...SHARED_START_SCREENS, ...facts.startScreens])
      for (const icon of ICONS) {
        const source = await sharp(Buffer.from(iconSvg(facts, icon.tile)), { density: 72 * (icon.size / 64) })
          .resize(icon.size, icon.size)
          .png()
          .toBuffer()
        this.emitFile({ type: 'asset', fileName: icon.file, source })
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<meta name="theme-color" content="[^"]*"\s*\/?>/, `<meta name="theme-color" content="${facts.themeColor}" />`)
          .replace('</head>', `  <link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />\n    <meta name="apple-mobile-web-app-capable" content="yes" />\n    <meta name="apple-mobile-web-app-title" content="${facts.name}" />\n  </head>`),
    },
  }

  return [
    shellPlugin,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/update/worker',
      filename: 'sw.ts',
      // src/update registers the worker itself, and never inside the native shells.
      injectRegister: false,
      manifest: {
        id: `/?app=${flavour}`,
        name: facts.name,
        short_name: facts.name,
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: facts.themeColor,
        background_color: facts.backgroundColor,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/apple-touch-icon.png', sizes: '180x180', type: 'image/png', purpose: 'any' },
        ],
      },
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['*.{html,svg,webmanifest}', 'theme-boot.js', 'icons/*.png', 'assets/**/*.{js,css,woff2,woff,ttf,svg,png,jpg,webp}'],
        globIgnores: ['**/.vite/**'],
        // The filter below keeps the shell only; a big picture font of a later screen is never precached.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        minify: true,
        sourcemap: false,
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => shell.has(e.url) || !/^assets\//.test(e.url)),
            warnings: [],
          }),
        ],
      },
      devOptions: { enabled: false },
    }),
  ]
}
