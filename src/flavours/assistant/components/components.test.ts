/*
 * Mounts the chat bubble and the progress log on their own and checks what they draw and which
 * events they emit. Bubble cases build on two helpers that start from a pending message sent and
 * viewed by `u1`, so a case spells out just the fields it depends on. Taps and long presses are
 * followed through the events the bubble emits, not through state it keeps. The long-press case
 * runs on fake timers, which are put back after each case.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import AiProgressLog from './AiProgressLog.vue'
import MessageBubbleItem from './MessageBubbleItem.vue'
import { toChatMessage, type ChatMessage } from '../chat'
import { touch } from '@test/support/touch'

const AI = 'system_ai_agent_01'
/**
 * `extra` is spread last, so it wins over the defaults and can also set fields the wire record
 * lacks, such as `showMenu` or `fail_reason`.
 */
const message = (extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ ...toChatMessage({ msg_id: 'M1', sender_id: 'u1', receiver_id: AI, content: 'hi', reply_id: '', timestamp: 1, status: 'pending' }), ...extra }) as ChatMessage

/**
 * A `message` in `props` replaces the default one whole; the two are not merged, so callers pass a
 * complete message from the helper above.
 */
const bubble = (props: Record<string, unknown>) => mount(MessageBubbleItem, { props: { message: message(), currentUserId: 'u1', ...props } })

// Done here and not at the end of the long-press case, so a failed assertion there cannot leave
// later cases on a stopped clock.
afterEach(() => vi.useRealTimers())

describe('MessageBubbleItem', () => {
  it('shows light markup and keeps angle brackets as characters', () => {
    const w = bubble({ message: message({ content: '**总计** `120` *元* <img src=x onerror=alert(1)>\n第二行' }) })
    const text = w.find('.bubble__text')
    expect(text.find('strong').text()).toBe('总计')
    expect(text.find('code').text()).toBe('120')
    expect(text.find('em').text()).toBe('元')
    // Both halves matter: no `img` element may exist, and the tag's characters must still be
    // readable, so neither rendering it nor dropping it passes.
    expect(text.find('img').exists()).toBe(false)
    expect(text.text()).toContain('<img src=x onerror=alert(1)>')
    expect(text.findAll('br')).toHaveLength(1)
  })

  // The last row is a status the bubble does not know: the indicator's element is still there but
  // holds nothing.
  it.each([
    ['pending', 'u1', '.van-icon-clock-o'],
    ['running', 'u1', '.van-loading'],
    ['completed', 'u1', '.van-icon-checked'],
    ['weird', 'u1', null],
  ])('a %s message of the user shows its indicator', (status, sender, selector) => {
    const w = bubble({ message: message({ status, sender_id: sender }) })
    expect(w.find('.bubble-row--own').exists()).toBe(true)
    const indicator = w.find('.bubble-row__status')
    if (selector) expect(indicator.find(selector).exists()).toBe(true)
    else expect(indicator.element.children).toHaveLength(0)
  })

  it('says why a refused message was not sent and offers to send it again', async () => {
    const w = bubble({ message: message({ status: 'failed', fail_reason: '消息太多' }) })
    expect(w.find('.bubble-row__status .van-icon-warning').exists()).toBe(true)
    expect(w.find('[role="alert"]').text()).toContain('未发送：消息太多')
    await w.find('.bubble-row__retry').trigger('click')
    expect(w.emitted('menu-select')?.[0]?.[0]).toBe('retry')
  })

  it('stands the assistant at the left behind its avatar, matching the user id as text', () => {
    expect(bubble({ message: message({ sender_id: AI }) }).find('.bubble-row--ai .bubble-row__avatar').exists()).toBe(true)
    // A numeric sender 7 has to match the text id "7"; comparing the raw values strictly would put
    // the user's own bubble on the assistant's side.
    expect(bubble({ message: message({ sender_id: 7 as unknown as string }), currentUserId: '7' }).find('.bubble-row--own').exists()).toBe(true)
  })

  it('opens its menu after 500 ms of touch, not when the finger moves or lifts', async () => {
    // Set before the first touch, so that the press timer started by it runs on the fake clock.
    vi.useFakeTimers()
    const w = bubble({})
    const el = w.find('[data-bubble]').element
    // Lifted at 499 ms; the 10 ms that follow cross the 500 ms mark, so a timer left running after
    // the lift would show up as an event.
    touch(el, 'touchstart', 10, 10)
    vi.advanceTimersByTime(499)
    touch(el, 'touchend')
    vi.advanceTimersByTime(10)
    touch(el, 'touchstart', 10, 10)
    // The finger slides 30 px sideways, from x 10 to 40, which has to cancel the press even though
    // 600 ms then pass without a lift.
    touch(el, 'touchmove', 40, 10)
    vi.advanceTimersByTime(600)
    expect(w.emitted('update:showMenu')).toBeUndefined()
    // A still finger held for exactly 500 ms opens the menu, and the single `[true]` shows that
    // the two earlier touches added nothing.
    touch(el, 'touchstart', 10, 10)
    vi.advanceTimersByTime(500)
    expect(w.emitted('update:showMenu')).toEqual([[true]])
  })

  it('offers reply and copy in an open menu, and closes it after either', async () => {
    const m = message({ showMenu: true })
    const w = bubble({ message: m })
    const items = w.findAll('[role="menuitem"]')
    expect(items.map((b) => b.text())).toEqual(['回复', '复制'])
    await items[1]!.trigger('click')
    // The event carries the action and then the message itself, so the parent needs no lookup to
    // know what to copy.
    expect(w.emitted('menu-select')).toEqual([['copy', m]])
    expect(w.emitted('update:showMenu')).toEqual([[false]])
  })

  it('shows the quoted text under the bubble and reports a tap on it', async () => {
    const quoted = message({ msg_id: 'Q1', content: '原来的问题', sender_id: AI })
    const w = bubble({ message: message({ reply_id: 'Q1' }), quotedMessage: quoted })
    await w.find('.bubble-row__quote').trigger('click')
    expect(w.find('.bubble-row__quote').text()).toBe('原来的问题')
    // The tap reports the quoted message's id, not its text.
    expect(w.emitted('quote-click')).toEqual([['Q1']])
  })
})

describe('AiProgressLog', () => {
  // Times are built from local date parts, so the expected "09:05:07" does not depend on the
  // machine's time zone.
  const logs = [
    { step: 'lock', desc: '开始分析', time: new Date(2026, 0, 1, 9, 5, 7).getTime() },
    { step: 'error', desc: '查询失败', time: new Date(2026, 0, 1, 9, 5, 8).getTime(), isError: true },
  ]

  it('shows the newest entry collapsed and every entry expanded, errors in red', async () => {
    const w = mount(AiProgressLog, { props: { logs } })
    expect(w.findAll('.ai-log__entry').map((e) => e.text())).toEqual(['09:05:08查询失败'])
    expect(w.find('.ai-log__entry--error').exists()).toBe(true)
    expect(w.find('.van-icon-arrow-down').exists()).toBe(true)
    await w.trigger('click')
    // Expanded, the entries keep the order of `logs`, oldest first; collapsed, the last one stands
    // alone.
    expect(w.findAll('.ai-log__box .ai-log__entry').map((e) => e.text())).toEqual(['09:05:07开始分析', '09:05:08查询失败'])
    expect(w.find('.van-icon-arrow-up').exists()).toBe(true)
    await w.trigger('click')
    expect(w.find('.ai-log__box').exists()).toBe(false)
  })
})
