import { flushPromises } from '@vue/test-utils'
import { showConfirmDialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImChatMessage } from '@shared/im'
import { useUserStore } from '@/account'
import { mountScreen } from '@/account/testing/mountScreen'
import { ScopedStorage } from '@/storage'
import { AiInput } from '@/widgets/ai-input'
import { fakeImSockets } from '@test/support/fakeImSocket'
import { vantUi } from '@test/support/vantUi'
import { useImSocketFactory } from '../store/imSocket'
import AssistantChat from './AssistantChat.vue'

const api = vi.hoisted(() => ({ history: vi.fn(), session: vi.fn(), detail: vi.fn(), clear: vi.fn() }))
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))
const dialog = { confirm: vi.mocked(showConfirmDialog) }
vi.mock('../store/imApi', async (original) => ({
  ...(await original<typeof import('../store/imApi')>()),
  clearConversation: api.clear,
  fetchHistoryPage: api.history,
  fetchActiveSession: api.session,
  fetchTaskDetail: api.detail,
}))

const AI = 'system_ai_agent_01'
const msg = (id: string, sender: string, ts: number, extra: Partial<ImChatMessage> = {}): ImChatMessage => ({
  msg_id: id,
  sender_id: sender,
  receiver_id: sender === AI ? 'u1' : AI,
  content: `内容 ${id}`,
  reply_id: '',
  timestamp: ts,
  status: 'completed',
  ...extra,
})

let net: ReturnType<typeof fakeImSockets>

async function open(history: ImChatMessage[] = []) {
  api.history.mockResolvedValueOnce(history)
  await ScopedStorage.set('access_token', 'tok')
  // A fresh cached record: the screen loads the user from it without asking the account service.
  await ScopedStorage.set('user_info', { id: 'u1' })
  await ScopedStorage.set('user_info_timestamp', Date.now())
  const mounted = await mountScreen(AssistantChat, '/assistant_chat', '/assistant_chat')
  await flushPromises()
  expect(useUserStore().userInfo).toEqual({ id: 'u1' })
  const w = mounted.wrapper
  async function type(text: string) {
    await w.find('textarea').setValue(text)
    w.findComponent(AiInput).vm.$emit('submit')
    await flushPromises()
  }
  return { w, type }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  net = fakeImSockets()
  useImSocketFactory(net.factory)
  api.history.mockReset().mockResolvedValue([])
  api.session.mockReset().mockResolvedValue(undefined)
  api.detail.mockReset().mockResolvedValue({ ok: true, detail: { task_id: 'T1', status: 'completed', query: '总结本月开销' } })
})
afterEach(() => useImSocketFactory(null))

describe('the "···" menu', () => {
  it('clears the conversation after a confirmation, and keeps it when the service refuses', async () => {
    const { w } = await open([msg('M1', 'u1', 1), msg('M2', AI, 2)])
    const clear = async () => {
      await w.find('[aria-label="更多"]').trigger('click')
      await flushPromises()
      const item = [...document.querySelectorAll('.van-action-sheet__item')].find((el) => el.textContent?.includes('清空聊天记录')) as HTMLElement
      item.click()
      await flushPromises()
    }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    dialog.confirm.mockResolvedValueOnce(undefined)
    api.clear.mockRejectedValueOnce({ response: { data: { msg: 'AI 正在处理你的消息，请等它完成后再清空' } } })
    await clear()
    expect(vantUi.of('toast')).toContain('AI 正在处理你的消息，请等它完成后再清空')
    expect(w.findAll('[data-msg-id]')).toHaveLength(2)

    dialog.confirm.mockRejectedValueOnce(new Error('cancel'))
    await clear()
    expect(api.clear).toHaveBeenCalledTimes(1)

    dialog.confirm.mockResolvedValueOnce(undefined)
    api.clear.mockResolvedValueOnce(undefined)
    await clear()
    expect(w.findAll('[data-msg-id]')).toHaveLength(0)
    expect(vantUi.of('toast')).toContain('已清空')
  })
})

describe('AssistantChat', () => {
  it('offers no picture button and keeps a message typed while offline as pending, then delivers it', async () => {
    const { w, type } = await open()
    expect(w.find('[aria-label="传图"]').exists()).toBe(false)
    await type('帮我总结本月开销')
    expect(w.find('textarea').element.value).toBe('')
    const bubble = w.find('.bubble-row--own')
    expect(bubble.text()).toContain('帮我总结本月开销')
    expect(bubble.find('.van-icon-clock-o').exists()).toBe(true)
    net.last().accept()
    expect(net.last().sentFrames().map((f) => f.content)).toEqual(['帮我总结本月开销'])
  })

  it('shows a history log collapsed to its newest line, and every line once tapped', async () => {
    const logs = [1, 2, 3].map((n) => ({ step: 'log', desc: `第 ${n} 步`, time: n * 1000 }))
    const { w } = await open([msg('H1', 'u1', 1, { logs })])
    const log = w.find('.ai-log')
    expect(log.findAll('.ai-log__entry').map((e) => e.find('.ai-log__desc').text())).toEqual(['第 3 步'])
    await log.trigger('click')
    expect(w.findAll('.ai-log__box .ai-log__desc').map((e) => e.text())).toEqual(['第 1 步', '第 2 步', '第 3 步'])
    await w.find('.ai-log').trigger('click')
    expect(w.find('.ai-log__box').exists()).toBe(false)
  })

  it('keeps a text the service would refuse in the box instead of sending it', async () => {
    const { w, type } = await open()
    await type('长'.repeat(4001))
    expect(w.find('textarea').element.value).toHaveLength(4001)
    expect(w.findAll('.bubble-row')).toHaveLength(0)
    expect(vantUi.of('toast')).toContain('消息过长，最多 4000 字')
  })

  it('draws the lock section with the progress log, the queue, and the reply with the task cards of the message it quotes', async () => {
    const { w, type } = await open([msg('H1', AI, 1)])
    net.last().accept()
    await type('帮我总结本月开销')
    await type('再列出本周日程')
    const [first, second] = net.last().sentFrames()
    net.last().push({ event_type: 'lock_msg_ids', payload: { msg_ids: [first!.msg_id], desc: '开始分析' } })
    net.last().push({ event_type: 'agent_board_sync', payload: { task_id: 'T1' } })
    await flushPromises()
    const locked = w.find('.assistant-chat__locked')
    expect(locked.text()).toContain('AI 正在分析以下请求...')
    expect(locked.text()).toContain('帮我总结本月开销')
    expect(locked.find('.ai-log').text()).toContain('AI 思考与执行日志')
    expect(w.find('.assistant-chat__queued').text()).toContain('排队中，等待 AI 接入...')
    expect(w.find('.assistant-chat__queued').text()).toContain('再列出本周日程')

    net.last().push({ event_type: 'chat_msg', payload: msg('R1', AI, Date.now() + 5, { reply_id: first!.msg_id, content: '**本月支出** 120 元' }) })
    net.last().push({ event_type: 'unlock_msg_ids' })
    await flushPromises()
    expect(w.find('.assistant-chat__locked').exists()).toBe(false)
    const reply = w.find('[data-msg-id="R1"]')
    expect(reply.find('strong').text()).toBe('本月支出')
    expect(w.findAll('[data-task-id="T1"]')).toHaveLength(1)
    expect(w.find('.task-group').text()).toContain('附加执行结果')
    expect(second).toBeDefined()
  })

  it('makes a long-pressed message the reply target and sends the reply with its id', async () => {
    const { w, type } = await open([msg('H1', AI, 1, { content: '上周的周报' })])
    net.last().accept()
    w.findAll('[data-bubble]')[0]!.element.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    await flushPromises()
    await w.find('[role="menuitem"]').trigger('click')
    expect(w.find('.assistant-chat__reply').text()).toBe('回复：上周的周报')
    await type('再详细一点')
    expect(net.last().sentFrames()[0]!.reply_id).toBe('H1')
    expect(w.find('.assistant-chat__reply').exists()).toBe(false)
  })

  it('reveals an older page a few messages per frame at the top, keeping the reader in place, and keeps live messages', async () => {
    const T = Date.UTC(2026, 11, 1)
    const page = (from: number) => Array.from({ length: 50 }, (_, i) => msg(`M${from + i}`, (from + i) % 2 ? AI : 'u1', T + (from + i) * 60_000))
    const frames: FrameRequestCallback[] = []
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    const { w } = await open(page(50))
    const list = w.get('[data-testid="chat-list"]').element as HTMLElement
    // Each drawn row stands for 40 px of content; the list's box starts at 0.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.querySelectorAll('[data-msg-id]').length * 40 })
    const box = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) }) as DOMRect
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this === list) return box(0, 600)
      const rows = [...list.querySelectorAll('[data-msg-id]')]
      const at = rows.indexOf(this)
      return at < 0 ? box(0, 0) : box(at * 40 - list.scrollTop, 40)
    })
    const rows = () => w.findAll('[data-msg-id]').map((r) => r.attributes('data-msg-id'))
    api.history.mockResolvedValueOnce(page(0))
    list.scrollTop = 10
    await w.get('[data-testid="chat-list"]').trigger('scroll')
    await flushPromises()
    expect(rows()).toHaveLength(50)
    // A reply that arrives meanwhile is drawn at once.
    net.last().accept()
    net.last().push({ event_type: 'chat_msg', payload: msg('LIVE', AI, T + 200 * 60_000) })
    await flushPromises()
    expect(rows()).toHaveLength(51)
    let shown = 51
    while (frames.length > 0) {
      const before = list.scrollTop
      frames.shift()!(performance.now())
      await flushPromises()
      const now = rows().length
      expect(now - shown).toBeLessThanOrEqual(10)
      expect(list.scrollTop - before).toBe((now - shown) * 40)
      shown = now
    }
    expect(rows()).toEqual([...page(0), ...page(50)].map((m) => m.msg_id).concat('LIVE'))
  })

  it('collapses history runs that leave the view into boxes of their height, and draws one again to locate a quote in it', async () => {
    // The list's observer, driven by hand: the test decides which runs are in view.
    let report: IntersectionObserverCallback = () => {}
    const watched = new Set<Element>()
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: IntersectionObserverCallback) {
          report = cb
        }
        observe = (el: Element) => watched.add(el)
        unobserve = (el: Element) => watched.delete(el)
        disconnect = () => watched.clear()
      },
    )
    try {
      const history = Array.from({ length: 25 }, (_, n) => msg(`M${n}`, n % 2 ? AI : 'u1', 1000 + n))
      history.push(msg('R', AI, 2000, { reply_id: 'M3', content: '回复第三条' }))
      const { w } = await open(history)
      const runEl = () => [...watched].find((el) => (el as HTMLElement).dataset.ids?.split(' ').includes('M3')) as HTMLElement
      const first = runEl()
      expect(first.querySelectorAll('[data-msg-id]')).toHaveLength(10)
      const leave = (el: Element, isIntersecting: boolean, height: number) =>
        report([{ target: el, isIntersecting, boundingClientRect: { height } } as unknown as IntersectionObserverEntry], {} as IntersectionObserver)

      leave(first, false, 640)
      await flushPromises()
      expect(w.find('[data-msg-id="M3"]').exists()).toBe(false)
      const box = w.find<HTMLElement>('[data-collapsed="true"]')
      expect(box.element.style.height).toBe('640px')
      expect(box.attributes('data-msg-count')).toBe('10')
      expect(w.findAll('[data-msg-id]')).toHaveLength(16)

      // Back in view: drawn again.
      leave(box.element, true, 640)
      await flushPromises()
      expect(w.find('[data-msg-id="M3"]').exists()).toBe(true)
      expect(w.find('[data-collapsed="true"]').exists()).toBe(false)

      leave(runEl(), false, 640)
      await flushPromises()
      expect(w.find('[data-msg-id="M3"]').exists()).toBe(false)
      await w.find('[data-msg-id="R"] .bubble-row__quote').trigger('click')
      await w.find('.assistant-chat__locate').trigger('click')
      await new Promise((r) => setTimeout(r, 400))
      await flushPromises()
      const row = w.find('[data-msg-id="M3"]')
      expect(row.exists()).toBe(true)
      expect(row.classes()).toContain('bubble-row--flash')
      // Pinned while it is shown: leaving the view now does not take it away.
      leave(runEl(), false, 640)
      await flushPromises()
      expect(w.find('[data-msg-id="M3"]').exists()).toBe(true)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
