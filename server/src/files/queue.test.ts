/*
 * Checks that stopping a queue during an unanswered claim waits for the answer and releases the
 * task, using a fake repository whose claim resolves when the test decides.
 */
import { describe, expect, it } from 'vitest'
import { TaskQueue } from './queue'
import type { TaskRepository, TaskRow } from './taskRepository'

describe('TaskQueue.stop', () => {
  it('waits for a claim in progress and gives that task back before it resolves', async () => {
    const task = { id: 7, user_id: 1, runs: 1, status: 'PROCESSING' } as unknown as TaskRow
    let answerClaim: (t: TaskRow | null) => void = () => {}
    const released: number[] = []
    const repo = {
      recoverAbandoned: async () => [],
      claimNext: () => new Promise<TaskRow | null>((r) => (answerClaim = r)),
      releaseTask: async (t: TaskRow) => void released.push(t.id),
    } as unknown as TaskRepository
    const settings = { workers: 1, timeLimitMs: 60_000, leaseMs: 60_000, pollMs: 60_000, maxRuns: 3, soleProcess: false }
    const queue = new TaskQueue(repo, settings, () => new Promise(() => {}), () => {}, () => {})
    // When start resolves, the claim loop has already called claimNext, so answerClaim holds the
    // real resolver.
    await queue.start()

    let stopped = false
    const stopping = queue.stop().then(() => (stopped = true))
    await new Promise((r) => setTimeout(r, 20))
    // The 20 ms pause gives a stop that ignores the pending claim time to resolve and fail here.
    expect(stopped).toBe(false)
    answerClaim(task)
    await stopping
    expect(released).toEqual([7])
  })
})
