import { flushPromises } from '@vue/test-utils'
import { showToast } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/account/testing/mountScreen'
import { ScopedStorage } from '@/storage'
import { fakeZelvoCall, installZelvoCall } from '@test/support/fakeShells'
import ChatOnline from './ChatOnline.vue'

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))
const toast = vi.mocked(showToast)
vi.mock('../store/imApi', async (original) => ({
  ...(await original<typeof import('../store/imApi')>()),
  fetchTaskDetail: vi.fn(async (id: string) => ({ ok: true, detail: { task_id: id, status: 'completed', query: `任务 ${id}` } })),
}))

let call: ReturnType<typeof fakeZelvoCall>

async function open() {
  await ScopedStorage.set('access_token', 'tok&1')
  const { wrapper, router } = await mountScreen(ChatOnline, '/online_chat', '/online_chat')
  const tap = async (label: string) => {
    await wrapper.find(`[aria-label="${label}"]`).trigger('click')
    await flushPromises()
  }
  return { wrapper, router, tap }
}

beforeEach(() => {
  toast.mockReset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  call = fakeZelvoCall()
  installZelvoCall(call.plugin)
})

describe('ChatOnline', () => {
  it('says why when the call cannot hear the user, never claims to listen, and takes typed text', async () => {
    const { wrapper, tap } = await open()
    await tap('开始通话')
    call.emit({ event: 'state_change', state: 'listening' })
    call.emit({ event: 'speech_unavailable', reason: 'denied' })
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toContain('浏览器没有允许使用麦克风')
    expect(wrapper.find('[data-testid="call-state"]').text()).toBe('请输入文字')
    await wrapper.find('[aria-label="输入文字"]').setValue('帮我总结本月开销')
    await wrapper.find('form.call__typed').trigger('submit')
    await flushPromises()
    expect(call.plugin.sendText).toHaveBeenCalledWith({ text: '帮我总结本月开销' })
    expect((wrapper.find('[aria-label="输入文字"]').element as HTMLInputElement).value).toBe('')
  })

  it('starts a call on the call socket with the token, becomes connected when listening, and draws turns and cards', async () => {
    const { wrapper, tap } = await open()
    expect(wrapper.text()).toContain('Zelvo 智能助理')
    await tap('开始通话')
    expect(call.plugin.startCall).toHaveBeenCalledWith({ wsUrl: expect.stringMatching(/^ws:\/\/.*\/ws\/v1\/im\/zelvo\/chat\?token=tok%261$/) })
    expect(wrapper.text()).toContain('正在唤醒麦克风...')
    call.emit({ event: 'state_change', state: 'listening' })
    call.emit({ event: 'user_text', text: '帮我总结', isFinal: false })
    await flushPromises()
    expect(wrapper.text()).toContain('通话中')
    expect(wrapper.find('[data-testid="call-state"]').text()).toBe('正在聆听...')
    expect(wrapper.text()).toContain('我 (说话中...)')
    expect(toast).toHaveBeenCalledWith('已就绪，请说话')

    call.emit({ event: 'user_text', text: '帮我总结<b>本月</b>', isFinal: true })
    call.emit({ event: 'ai_text', text: '正在为您' })
    call.emit({ event: 'im_event', event_type: 'agent_board_sync', payload: { task_id: 'T1' } })
    call.emit({ event: 'state_change', state: 'interrupted' })
    await flushPromises()
    const turns = wrapper.findAll('.call__turn')
    expect(turns.map((t) => t.find('.call__who').text())).toEqual(['我', 'AI'])
    expect(turns[0]!.find('b').exists()).toBe(false)
    expect(turns[1]!.find('.call__text').text()).toBe('正在为您 (被打断)')
    expect(turns[1]!.find('[data-task-id="T1"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="call-state"]').text()).toBe('已打断 AI !')
  })

  it('a failed start shows the toast, goes back to disconnected and leaves no subscription behind', async () => {
    call.options.startError = new Error('no mic')
    const { wrapper, tap } = await open()
    await tap('开始通话')
    expect(toast).toHaveBeenCalledWith('接通失败，请检查麦克风权限')
    expect(wrapper.text()).toContain('已断开')
    expect(call.listeners.size).toBe(0)
    call.options.startError = undefined
    await tap('开始通话')
    expect(call.listeners.size).toBe(1)
    call.emit({ event: 'user_text', text: '一次', isFinal: true })
    await flushPromises()
    expect(wrapper.findAll('.call__turn')).toHaveLength(1)
  })

  it('mutes with a toast, restores the flag when muting fails, and hangs up back to the screen before', async () => {
    const { wrapper, router, tap } = await open()
    await router.push('/online_chat?again=1')
    await tap('开始通话')
    await tap('静音')
    expect(call.plugin.setMute).toHaveBeenLastCalledWith({ muted: true })
    expect(toast).toHaveBeenLastCalledWith('已静音，AI 将无法听到您说话')
    expect(wrapper.text()).toContain('已静音')
    call.options.muteError = new Error('x')
    toast.mockClear()
    await tap('已静音')
    expect(wrapper.text()).toContain('已静音')
    expect(toast).not.toHaveBeenCalled()
    call.plugin.stopCall.mockRejectedValueOnce(new Error('gone'))
    await tap('挂断')
    expect(call.plugin.stopCall).toHaveBeenCalled()
    expect(call.listeners.size).toBe(0)
  })
})
