import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentTaskDetail } from '@shared/agent'
import { useAssistantImStore } from '../store/AssistantImStore'
import AgentTaskCard from './AgentTaskCard.vue'
import { POLL_INTERVAL_MS } from './taskPoller'

const api = vi.hoisted(() => ({ detail: vi.fn() }))
vi.mock('../store/imApi', async (original) => ({ ...(await original<typeof import('../store/imApi')>()), fetchTaskDetail: api.detail }))

const ok = (d: Partial<AgentTaskDetail>) => ({ ok: true, detail: { task_id: 'T1', status: 'completed', ...d } })

async function card() {
  const w = mount(AgentTaskCard, { props: { taskId: 'T1' } })
  await flushPromises()
  return w
}

beforeEach(() => {
  api.detail.mockReset()
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('AgentTaskCard', () => {
  it('shows the title, label and colour collapsed, and the results, plan and data expanded', async () => {
    api.detail.mockResolvedValueOnce(ok({ query: '总结本月开销', macro_plan: '1. 读取账单', result: [{ summary: '本月支出 120 元', data: '{"total":120}' }] }))
    const w = await card()
    expect(w.find('.task-card__status').text()).toBe('执行完毕')
    expect(w.find('.task-card__title').text()).toBe('总结本月开销')
    await w.find('.task-card__compact').trigger('click')
    expect(w.text()).toContain('最终执行结果')
    expect(w.findAll('.task-card__tag').map((t) => t.text())).toEqual(['摘要', '数据'])
    expect(w.text()).toContain('本月支出 120 元')
    expect(w.text()).toContain('规划大纲')
    await w.find('.task-card__head').trigger('click')
    expect(w.find('.task-card__full').exists()).toBe(false)
  })

  it('shows the failure reason of a failed task and the id when there is no query', async () => {
    api.detail.mockResolvedValueOnce(ok({ status: 'failed', fail_reason: '账单服务不可用' }))
    const w = await card()
    expect(w.find('.task-card__title').text()).toBe('T1')
    await w.find('.task-card__compact').trigger('click')
    expect(w.text()).toContain('失败原因')
    expect(w.text()).toContain('账单服务不可用')
  })

  it('shows a retry state when the first fetch failed, then the task once it answers', async () => {
    vi.useFakeTimers()
    api.detail.mockRejectedValueOnce(new Error('down')).mockResolvedValue(ok({ query: '周报' }))
    const w = mount(AgentTaskCard, { props: { taskId: 'T1' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(w.text()).toContain('正在重试')
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(w.find('.task-card__title').text()).toBe('周报')
  })

  it('looks again when a socket frame names its finished task', async () => {
    api.detail.mockResolvedValueOnce(ok({ status: 'failed' })).mockResolvedValueOnce(ok({ status: 'completed' }))
    const w = await card()
    useAssistantImStore().taskSignal = { taskId: 'OTHER', seq: 1 }
    await flushPromises()
    expect(api.detail).toHaveBeenCalledTimes(1)
    useAssistantImStore().taskSignal = { taskId: 'T1', seq: 2 }
    await flushPromises()
    expect(api.detail).toHaveBeenCalledTimes(2)
    expect(w.find('.task-card__status').text()).toBe('执行完毕')
    w.unmount()
  })
})
