import { buildServices, REQUEST_LOGGER } from './app'
import { ConfigError, loadConfig } from './config'

const SHUTDOWN_GRACE_MS = 15_000

async function main() {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[Services] ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  const { app } = await buildServices({ config, logger: REQUEST_LOGGER })
  const address = await app.listen({ port: config.port, host: config.host })
  // Start and stop lines are written at any LOG_LEVEL: scripts wait for the address in them.
  const lifecycle = app.log.child({}, { level: 'info' })
  lifecycle.info(`[Services] 澜豆记账 services listening on ${address} (data: ${config.dataDir})`)
  if (config.staticDir) lifecycle.info(`[Services] Open ${address}/ in a browser`)
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    lifecycle.info(`[Services] 收到 ${signal}，停止接收新请求，等待进行中的请求完成`)
    // A request that hangs must not keep the instance from going away.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref()
    // Stops accepting, lets requests in flight finish, then closes the pool and the event channel.
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

void main()
