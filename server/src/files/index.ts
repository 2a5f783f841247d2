import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { FP_MAX_UPLOAD_BYTES } from '../../../shared/fileProcessor'
import { registerChatRoutes } from './chat'
import { ConversionPool, inlineRunner } from './pool'
import { createRunner, FILES_BUCKET, sweepTaskDirs } from './processor'
import { AVATAR_BUCKET, registerProfileRoutes } from './profile'
import { TaskQueue } from './queue'
import { ConversationRepository } from './conversationRepository'
import { FileRepository } from './fileRepository'
import { TaskRepository } from './taskRepository'
import { registerConversationRoutes } from './conversationRoutes'
import { registerFileRoutes } from './fileRoutes'
import { registerTaskRoutes } from './taskRoutes'
import { UserSockets } from '../userSockets'
import { MAX_SOCKETS_PER_USER, removeForGood, userChannel, type FilesDeps } from './routes'
import { registerToolRoutes } from './toolRoutes'

export { fileMigrations } from './tables'
export { FILES_BUCKET } from './processor'

// Outputs may be larger than the uploads they come from (a long document as PDF, a sheet as CSV).
const FILES_MAX_BYTES = 4 * FP_MAX_UPLOAD_BYTES
const POLL_MS = 1_000
const PURGE_EVERY_MS = 60 * 60_000
// An upload may last 600 s (the request time-out); a partial file twice that old has no writer.
const PARTIAL_UPLOAD_MAX_AGE_MS = 20 * 60_000
const MAX_RUNS = 2

/** The file-processing services: files and the recycle bin, the task queue, chat, conversations, tools, profile. */
export async function registerFilesModule(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  ctx.objects.defineBucket(FILES_BUCKET, { maxBytes: FILES_MAX_BYTES })
  const files = new FileRepository(ctx.db)
  const tasks = new TaskRepository(ctx.db)
  const conversations = new ConversationRepository(ctx.db)
  const notify = (task: { id: number; user_id: number }) => {
    ctx.pubsub.publish(userChannel(task.user_id), { task_id: task.id }).catch((err: unknown) => ctx.log(`[Files] 任务事件发送失败: ${(err as Error).message}`))
  }
  const { workers, timeLimitMs, leaseMs, isolation } = ctx.config.fileTasks
  // Threads start on a conversion's first use; an API instance without workers never starts one.
  const conversions = isolation === 'inline' ? inlineRunner : new ConversionPool({ threads: Math.max(1, workers), log: ctx.log })
  const queue = new TaskQueue(
    tasks,
    { workers, timeLimitMs, leaseMs, pollMs: POLL_MS, maxRuns: MAX_RUNS, soleProcess: ctx.engine === 'sqlite' },
    createRunner(ctx, { files, tasks }, conversions),
    notify,
    ctx.log,
  )
  const deps: FilesDeps = { ctx, files, tasks, conversations, queue, notify, sockets: new UserSockets(MAX_SOCKETS_PER_USER) }
  ctx.metrics.gauge('file_tasks_running', 'File tasks this instance runs now', () => queue.active)
  ctx.metrics.gauge('file_tasks_waiting', 'File tasks waiting for a worker, on every instance', () => tasks.countWaitingTasks())

  ctx.onUserDeleted.push(async (trx, userId) => {
    // Links before the rows they link: messages and shares, then task files, then the files.
    await ConversationRepository.deleteUser(trx, userId)
    await TaskRepository.deleteUser(trx, userId)
    await FileRepository.deleteUser(trx, userId)
    return ctx.objects.deleteByPrefix(trx, [FILES_BUCKET, AVATAR_BUCKET], `${userId}_`)
  })

  registerFileRoutes(app, deps)
  await registerTaskRoutes(app, deps)
  registerChatRoutes(app, deps)
  registerConversationRoutes(app, deps)
  registerToolRoutes(app, ctx)
  registerProfileRoutes(app, ctx)

  // Files binned 30 days ago go for good, at start and then every hour.
  const purge = () => purgeRecycleBin(ctx)
  const runPurge = () => purge().catch((err: unknown) => ctx.log(`[Files] 回收站清理失败: ${(err as Error).message}`))
  const purgeTimer = setInterval(() => void runPurge(), PURGE_EVERY_MS)
  purgeTimer.unref()

  app.addHook('onReady', async () => {
    await runPurge()
    await sweepLeftovers(ctx, timeLimitMs + leaseMs)
    await queue.start()
  })
  app.addHook('preClose', async () => {
    clearInterval(purgeTimer)
    await queue.stop()
    await conversions.close()
  })
}

/** What processes killed during an upload or a task left behind: partial uploads and task folders. */
async function sweepLeftovers(ctx: ServiceContext, taskMaxAgeMs: number): Promise<void> {
  try {
    const parts = await ctx.objects.sweepPartial(PARTIAL_UPLOAD_MAX_AGE_MS)
    const dirs = await sweepTaskDirs(taskMaxAgeMs)
    if (parts || dirs) ctx.log(`[Files] 已清理中断遗留：${parts} 个未完成的上传，${dirs} 个任务临时目录`)
  } catch (err) {
    ctx.log(`[Files] 清理中断遗留失败: ${(err as Error).message}`)
  }
}

/** Removes, records and bytes, every file that has been in a recycle bin for 30 days. */
export async function purgeRecycleBin(ctx: ServiceContext, now = Date.now()): Promise<number> {
  const files = new FileRepository(ctx.db)
  let removed = 0
  for (;;) {
    const expired = await files.expiredBinFiles(now)
    if (expired.length === 0) return removed
    removed += await removeForGood(
      ctx,
      files,
      null,
      expired.map((f) => f.id),
    )
  }
}
