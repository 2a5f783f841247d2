import { buildServices } from './app'
import { ConfigError, loadConfig } from './config'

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
  const { app } = await buildServices({ config })
  const address = await app.listen({ port: config.port, host: config.host })
  console.log(`[Services] 澜豆记账 services listening on ${address} (data: ${config.dataDir})`)
  if (config.staticDir) console.log(`[Services] Open ${address}/ in a browser`)
  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()
