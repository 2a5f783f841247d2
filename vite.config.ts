import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv } from 'vite'
import { compression } from 'vite-plugin-compression2'
import { vantOnDemand } from './scripts/vantOnDemand.ts'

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
  // as in production, so cookies and unset endpoints behave the same.
  const proxied = ['/account', '/api', '/upload', '/file', '/feedback']

  return {
    base: '/',
    plugins: [
      vue(),
      ...vantOnDemand(),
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
    server: {
      host: '127.0.0.1',
      port: Number(env.DEV_PORT || 5173),
      proxy: Object.fromEntries(proxied.map((p) => [p, { target: services, changeOrigin: false }])),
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
