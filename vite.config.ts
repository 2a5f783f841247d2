import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type ProxyOptions } from 'vite'
import { SERVICE_PREFIXES, servicePathPattern } from './server/src/servicePaths.ts'

/** The flavours this code base builds: a flavour is its folder under src/flavours plus its key here. */
export const FLAVOURS = ['tally', 'calendar', 'assistant', 'file_processor'] as const

const src = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url))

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
    plugins: [vue()],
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
    },
  }
})
