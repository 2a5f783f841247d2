// Builds the chosen flavour and serves it together with the reference services on one port.
import { spawn, spawnSync } from 'node:child_process'

const env = { ...process.env, APP_FLAVOUR: process.env.APP_FLAVOUR || 'tally' }
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit', env })
if (build.status !== 0) process.exit(build.status ?? 1)

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...env, STATIC_DIR: env.STATIC_DIR || 'dist' },
})
const stop = (signal) => server.kill(signal)
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => process.exit(code ?? 0))
