// Applies the services' pending migrations once, before the instances start (npm run migrate).
import { ConfigError, loadConfig } from './config'
import { ALL_MIGRATIONS } from './modules'
import { ensureSchema, migrate, openDatabase } from './storage'

async function main() {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    // Exiting here skips no cleanup, because storage is not open yet; any other error is rethrown
    // with its stack.
    if (err instanceof ConfigError) {
      console.error(`[Services] ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  const storage = openDatabase({ url: config.databaseUrl, dataDir: config.dataDir, schema: config.databaseSchema })
  try {
    await ensureSchema(storage, config.databaseSchema)
    const applied = await migrate(storage, ALL_MIGRATIONS)
    console.log(applied.length ? `[Services] 已执行迁移: ${applied.join(', ')}` : '[Services] 数据库已是最新，无需迁移')
  } finally {
    // Runs after a failed migration too, and the error still leaves main afterwards.
    await storage.close()
  }
}

// With no catch, a rejection goes unhandled and Node exits non-zero, so a failed migration also
// fails the npm script.
void main()
