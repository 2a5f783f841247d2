// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ENGINE, testDatabaseUrl } from '../../test-support'
import { authMigrations } from '../auth'
import { ensureSchema, migrate, openDatabase, type OpenDatabase } from '../storage'
import { fileMigrations } from './tables'
import { TaskRepository, type TaskClaim } from './taskRepository'

// The queue's tables alone, with no service polling them: the test plays every worker itself.
let storage: OpenDatabase
let schema: string | null = null
let tasks: TaskRepository
let userId: number

beforeAll(async () => {
  if (TEST_ENGINE === 'postgres') schema = `t_${randomBytes(6).toString('hex')}`
  storage = openDatabase({ url: TEST_ENGINE === 'postgres' ? testDatabaseUrl() : null, dataDir: ':memory:', schema, poolSize: 2 })
  await ensureSchema(storage, schema)
  await migrate(storage, [...authMigrations, ...fileMigrations])
  await sql`INSERT INTO users (phone, created_at) VALUES ('13800000000', 1)`.execute(storage.db)
  const { rows } = await sql<{ id: number | string }>`SELECT id FROM users`.execute(storage.db)
  userId = Number(rows[0]?.id)
  tasks = new TaskRepository(storage.db)
})

afterAll(async () => {
  if (schema) await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(storage.db)
  await storage.close()
})

const LEASE_MS = 60_000
const output = { user_id: 0, bucket: 'fp-files', key: 'late-output', file_name: 'late.pdf', mime_type: 'application/pdf', size: 3, role: 'output' as const }

/** Claims the only queued task, failing the test when there is none. */
async function claim(now: number): Promise<TaskClaim> {
  const task = await tasks.claimNext(now, LEASE_MS)
  if (!task) throw new Error('nothing to claim')
  return task
}

/** The sweep of a later instance: every claim older than its lease is taken back. */
const sweep = (now: number, maxRuns: number) => tasks.recoverAbandoned(now, maxRuns, '服务重启，处理中断，请重试', now)

describe('a worker whose claim was taken back', () => {
  // Both ways a claim is taken back and the task claimed again: queued again by the sweep, or
  // failed by it and retried by its owner (which gives the task its runs back).
  it.each([
    ['the sweep queued the task again', async (first: TaskClaim) => void (await sweep(first.lease_until! + 1, 3))],
    [
      'the sweep failed the task and its owner retried it',
      async (first: TaskClaim) => {
        await sweep(first.lease_until! + 1, first.runs)
        expect(await tasks.requeueFailed(userId, first.id)).toBe(true)
      },
    ],
  ])('can neither complete nor fail the task once another worker holds it: %s', async (_, takeBack) => {
    const id = await tasks.insertTask(userId, 'compress', {}, [])
    const first = await claim(Date.now())
    expect(first.id).toBe(id)
    await takeBack(first)
    const second = await claim(Date.now())
    expect(second.id).toBe(id)

    expect(await tasks.completeTask(first, [{ ...output, user_id: userId }], null)).toBe(false)
    expect(await tasks.failTask(first, '处理失败')).toBe(false)
    await tasks.extendLease(first, Date.now() + 10 * LEASE_MS)
    await tasks.releaseTask(first)
    const held = await tasks.taskRow(id)
    expect(held).toMatchObject({ status: 'PROCESSING', lease_until: second.lease_until, error_msg: null })
    // The refused completion kept none of its outputs.
    expect(await tasks.taskFileIds(id)).toEqual([])

    // The worker that holds the claim still finishes the task.
    expect(await tasks.completeTask(second, [{ ...output, user_id: userId, key: `kept-${id}` }], null)).toBe(true)
    expect(await tasks.taskRow(id)).toMatchObject({ status: 'COMPLETED' })
    expect(await tasks.taskFileIds(id)).toEqual([expect.objectContaining({ role: 'output' })])
  })
})
