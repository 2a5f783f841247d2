/*
 * Starts the services as a child Node process for the browser tests and hands back a handle to
 * them. `startServices` collects what the child prints, takes the base URL from its "listening on"
 * line, and fails with that output if the child exits or 30 seconds pass first. The caller owns
 * the handle and must call `stop`, which ends the process and then deletes its data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const DIST_DIR = join(ROOT, 'e2e/.artifacts/dist')

export const TEST_SMS_CODE = '2468'

export interface RunningServices {
  baseUrl: string
  dataDir: string
  /** Everything the services printed so far. */
  output: () => string
  stop(): Promise<void>
}

/** Starts the reference services with the built app on a free loopback port and a fresh data folder. */
export async function startServices(env: Record<string, string> = {}): Promise<RunningServices> {
  const dataDir = mkdtempSync(join(tmpdir(), 'landou-e2e-'))
  // The `env` argument is spread last, so a caller can override any setting here, even the port.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      SERVICES_PORT: '0',
      SERVICES_HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: DIST_DIR,
      SMS_DEV_CODE: TEST_SMS_CODE,
      TEMPLATE_ADMIN_PHONES: '13900000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()))
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`services did not start:\n${out}`)), 30_000)
    const check = () => {
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out)
      if (m?.[1]) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    // Registered after the collector, so `out` already holds the new chunk when `check` reads it.
    child.stdout?.on('data', check)
    // After a successful start this rejection does nothing, because the promise is already
    // settled.
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`services exited with ${code}:\n${out}`))
    })
  })
  return {
    baseUrl,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        // Listen before the kill so the exit cannot be missed; the folder is removed only once the
        // process is gone.
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
