import { cpSync, createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { join, normalize } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type Plugin, type ProxyOptions } from 'vite'
import { compression } from 'vite-plugin-compression2'
import { vantOnDemand } from './scripts/vantOnDemand.ts'
import { SERVICE_PREFIXES, servicePathPattern } from './server/src/servicePaths.ts'
import { webAppPlugins } from './scripts/webApp.ts'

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
  // as in production, so cookies and unset endpoints behave the same. Sockets go the same way.
  const proxy: ProxyOptions = {
    target: services,
    changeOrigin: false,
    ws: true,
    // A bare prefix can also be a screen ("/feedback"): a page load of it gets the app, as the
    // services' own fallback does in production.
    bypass: (req) => (req.method === 'GET' && req.headers.accept?.includes('text/html') && (SERVICE_PREFIXES as readonly string[]).includes(req.url?.split('?')[0] ?? '') ? req.url : undefined),
  }

  return {
    base: '/',
    plugins: [
      vue(),
      ...vantOnDemand(),
      webAppPlugins(flavour),
      // Only the file-processing build has a PDF viewer.
      ...(flavour === 'file_processor' ? [pdfAssets()] : []),
      // Brotli and gzip copies made once here; the services send whichever the client accepts.
      compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
    ],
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
    // Only the app's page leads to its dependencies; the other HTML files (benchmark pages, the
    // services' seeds) would send the pre-bundling scan through code the app never loads.
    optimizeDeps: { entries: ['index.html'] },
    server: {
      host: '127.0.0.1',
      port: Number(env.DEV_PORT || 5173),
      proxy: Object.fromEntries(SERVICE_PREFIXES.map((p) => [servicePathPattern(p), proxy])),
    },
    build: {
      target: 'es2020',
      sourcemap: true,
      chunkSizeWarningLimit: 1200,
      // Brotli at its best takes most of a build's time by design; no need to be told so each time.
      rolldownOptions: { checks: { pluginTimings: false } },
    },
  }
})
