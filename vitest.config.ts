/*
 * Splits the unit tests into four Vitest projects that differ in environment, file globs and
 * setup. They share one set of aliases and compile-time constants, which reach a project through
 * its `extends: true`. Tests under `server/` run in two projects, the second with `TEST_ENGINE`
 * set to `postgres` and without the excluded folders.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * `virtual:flavour` is fixed to tally whatever `APP_FLAVOUR` says, so it must agree with
 * `__APP_FLAVOUR__` below.
 */
const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
  '@test': fileURLToPath(new URL('./test', import.meta.url)),
  'virtual:flavour': fileURLToPath(new URL('./src/flavours/tally/index.ts', import.meta.url)),
}

/**
 * Values are pasted in as source text, so a bare `tally` would be read as an identifier. The
 * version info is stringified twice: once into JSON text, once into a string literal holding it.
 */
const define = {
  __APP_FLAVOUR__: JSON.stringify('tally'),
  __APP_VERSION_INFO__: JSON.stringify(
    JSON.stringify({ ios: { web_version: '2026080502', native_version: '1.1.8' }, android: { web_version: '2026080502', native_version: '1.1.8' }, harmony: { web_version: '2026080502', native_version: '1.1.8' } }),
  ),
  __APP_DEFAULT_REDIRECT__: JSON.stringify(''),
}

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  define,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'shared/**/*.test.ts'],
          exclude: ['src/flavours/calendar/layout/**'],
          setupFiles: ['test/support/setup.ts'],
          restoreMocks: true,
        },
      },
      {
        // pure layout arithmetic: plain Node, no DOM and no app setup
        extends: true,
        test: {
          name: 'layout',
          environment: 'node',
          include: ['src/flavours/calendar/layout/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'eslint-rules/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          // The same services tests again on a real Postgres server that the setup starts.
          name: 'server-postgres',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // Pure modules (parsers, converters) touch no database.
          exclude: ['server/src/*/parser/**', 'server/src/*/convert/**', 'server/src/ocr/**', 'server/src/files/pool/**'],
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test-support/global-postgres.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
})
