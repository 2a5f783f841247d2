import { cpSync, createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { join, normalize } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type Plugin } from 'vite'

/** The flavours this code base builds: a flavour is its folder under src/flavours plus its key here. */
export const FLAVOURS = ['tally', 'calendar', 'assistant', 'file_processor'] as const

const src = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url))

/**
 * pdf.js's character maps and standard fonts, served as plain files under /pdfjs/ (copied at build,
 * read from node_modules in dev). The viewer names them to pdf.js, which fetches one only when a PDF
 * uses a font it does not embed; without them such pages are drawn blank.
 */
function pdfAssets(): Plugin {
  const dirs = ['cmaps', 'standard_fonts']
  const from = fileURLToPath(new URL('./node_modules/pdfjs-dist/', import.meta.url))
  return {
    name: 'pdfjs-assets',
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const path = normalize(decodeURIComponent((req.url ?? '').split('?')[0] ?? ''))
        const dir = dirs.find((d) => path.startsWith(`/${d}/`))
        const file = join(from, path)
        if (!dir || !file.startsWith(join(from, dir)) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('content-type', 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      for (const dir of dirs) cpSync(join(from, dir), join(options.dir ?? 'dist', 'pdfjs', dir), { recursive: true })
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env }
  const flavour = env.APP_FLAVOUR || 'tally'
  if (!(FLAVOURS as readonly string[]).includes(flavour)) {
    throw new Error(`APP_FLAVOUR must be one of ${FLAVOURS.join(', ')}, got "${flavour}"`)
  }
  const versionInfo = env.APP_VERSION_INFO || readFileSync(new URL('./app-version.json', import.meta.url), 'utf8')
  const servicesPort = Number(env.SERVICES_PORT || 8787)
  const services = `http://127.0.0.1:${servicesPort}`
  // In dev the app and the services are two processes; the proxy keeps them on one origin,
  // as in production, so cookies and unset endpoints behave the same.
  const proxied = ['/account', '/api', '/upload', '/file', '/feedback']

  return {
    base: '/',
    // Only the file-processing build has a PDF viewer.
    plugins: [vue(), ...(flavour === 'file_processor' ? [pdfAssets()] : [])],
    resolve: {
      alias: {
        '@': src(''),
        '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
        // Only the chosen flavour's manifest (and so its screens) enters the bundle.
        'virtual:flavour': src(`flavours/${flavour}/index.ts`),
      },
    },
    define: {
      __APP_FLAVOUR__: JSON.stringify(flavour),
      __APP_VERSION_INFO__: JSON.stringify(versionInfo),
      __APP_DEFAULT_REDIRECT__: JSON.stringify(env.APP_DEFAULT_REDIRECT || ''),
    },
    server: {
      host: '127.0.0.1',
      port: Number(env.DEV_PORT || 5173),
      proxy: Object.fromEntries(proxied.map((p) => [p, { target: services, changeOrigin: false }])),
    },
    build: {
      target: 'es2020',
      sourcemap: true,
      chunkSizeWarningLimit: 1200,
    },
  }
})
