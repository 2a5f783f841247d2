/*
 * Drives the poller with scripted answers under fake timers and checks how many requests go out,
 * which details are shown and when polling ends. Each case starts its poller through one helper,
 * which sends the first request at once and records the events. The interval is set only after
 * that first answer has settled, so the cases advance time with the async timer calls, which also
 * let promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentTaskDetail } from '@shared/agent'
import { POLL_INTERVAL_MS, createTaskPoller, statusLook, type TaskFetch } from './taskPoller'

const detail = (status: string): AgentTaskDetail => ({ task_id: 'T1', status })

function run(answers: (() => ReturnType<TaskFetch>)[], fallback: () => ReturnType<TaskFetch>) {
  // Each request takes the next scripted answer; once the list is used up, every later one gets
  // the fallback.
  const fetch = vi.fn<TaskFetch>(() => (answers.shift() ?? fallback)())
  const settled: boolean[] = []
  const shown: string[] = []
  const poller = createTaskPoller('T1', fetch, { detail: (d) => shown.push(d.status), settled: (f) => settled.push(f) })
  poller.start()
  return { fetch, poller, settled, shown }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('task polling', () => {
  it('fetches a task that is completed at once exactly once', async () => {
    const { fetch } = run([], async () => ({ ok: true, detail: detail('completed') }))
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 10)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('asks 50 times in all for a task that stays executing, the last 73.5 s after the first', async () => {
    const { fetch, poller } = run([], async () => ({ ok: true, detail: detail('executing') }))
    // The first request goes out at 0 ms and tick n at n × 1500 ms, so the 50th request is tick 49
    // at 73,500 ms. Tick 50 only clears the timer.
    await vi.advanceTimersByTimeAsync(73_499)
    expect(fetch).toHaveBeenCalledTimes(49)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(50)
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 10)
    expect(fetch).toHaveBeenCalledTimes(50)
    expect(poller.polling).toBe(false)
  })

  it('keeps polling after a failed first fetch and shows the detail once it comes', async () => {
    const { fetch, settled, shown } = run([async () => Promise.reject(new Error('down'))], async () => ({ ok: true, detail: detail('completed') }))
    await vi.advanceTimersByTimeAsync(0)
    // With no detail yet the poller still sets its interval, so the tick at 1500 ms fetches the
    // completed task and ends polling.
    expect(settled).toEqual([true])
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5)
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(shown).toEqual(['completed'])
  })

  it('keeps the last detail on another code and stops when the card goes away', async () => {
    const { fetch, poller, shown } = run([async () => ({ ok: true, detail: detail('executing') }), async () => ({ ok: false, code: 500 })], async () => ({ ok: true, detail: detail('executing') }))
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(shown).toEqual(['executing'])
    poller.stop()
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5)
    // Without the stop, the five further ticks would have brought this to 7, as the 500 answer
    // leaves the executing detail in place.
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('a card that stopped follows its task again when a frame names it', async () => {
    const { fetch, poller, shown } = run(
      [async () => ({ ok: true, detail: detail('failed') }), async () => ({ ok: true, detail: detail('executing') })],
      async () => ({ ok: true, detail: detail('completed') }),
    )
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2)
    expect(fetch).toHaveBeenCalledTimes(1)
    // Fetches at once; the executing answer starts a new interval, whose first tick brings the
    // completed one.
    poller.refresh()
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3)
    expect(shown).toEqual(['failed', 'executing', 'completed'])
    expect(poller.polling).toBe(false)
  })

  it.each([
    ['planning', '规划中', ''],
    ['pending', '等待资源', '#ff9500'],
    ['completed', '执行完毕', '#34c759'],
    ['weird', 'weird', ''],
    ['constructor', 'constructor', ''],
  ])('status %s shows as %s', (status, label, color) => {
    expect(statusLook(status)).toEqual({ label, color })
  })
})
