// Vite with hot reload in front, the reference services behind its proxy.
import { spawn } from 'node:child_process'

const env = { ...process.env, SERVICES_PORT: process.env.SERVICES_PORT || '8787', STATIC_DIR: '' }
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit', env }),
]
/**
 * Also called when a child exits, so neither process is left running without the other.
 */
const stop = () => {
  for (const child of children) child.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => {
  stop()
  // A child ended by a signal reports a null code, which becomes 0 here.
  process.exitCode = code ?? 0
})
