// The conversion worker role: claims file-processing tasks from the shared task table and runs them,
// reading inputs from and writing outputs to the shared object store; serves no requests. API
// instances beside it run with FILE_TASK_WORKERS=0, so heavy work stays off the machines that answer.
import { buildServices } from './app'
import { ConfigError, loadConfig } from './config'

const SHUTDOWN_GRACE_MS = 30_000

async function main() {
  let config
  try {
    config = loadConfig()
    if (!config.databaseUrl) throw new ConfigError('the worker role needs DATABASE_URL: it shares the task queue with the API instances through Postgres')
    if (config.objectStore.kind !== 's3') throw new ConfigError('the worker role needs OBJECT_STORE=s3: inputs and outputs travel through the shared object store')
    if (config.fileTasks.workers < 1) throw new ConfigError('the worker role needs FILE_TASK_WORKERS of at least 1')
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[Worker] ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  // The same services as an API instance, never listening: the files module's queue does the work.
  const { app } = await buildServices({ config })
  await app.ready()
  console.log(`[Worker] 文件任务处理进程已启动（同时处理 ${config.fileTasks.workers} 个任务）`)
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`[Worker] 收到 ${signal}，交回进行中的任务后退出`)
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref()
    // Running tasks are cancelled and go back to the queue for another worker.
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

void main()
