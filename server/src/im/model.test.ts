// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IM_ASSISTANT_ID, IM_SOCKET_PATH } from '../../../shared/im'
import { startTestServices, type TestServices } from '../../test-support'
import { intentOfToolCall } from './model'
import { openSocket } from './testing'

/**
 * Months count from zero here, so this is 18 March 2026, 01:30 UTC and 09:30 in Shanghai. A fixed
 * clock keeps relative periods such as 上个月 from moving with the day the tests run.
 */
const ctx = { now: Date.UTC(2026, 2, 18, 1, 30), timeZone: 'Asia/Shanghai' }
/**
 * `arguments` is itself a JSON string inside the message, as chat completion services send it,
 * hence the inner stringify.
 */
const toolCall = (name: string, args: unknown) => ({ tool_calls: [{ function: { name, arguments: JSON.stringify(args) } }] })

describe('a model tool call', () => {
  it.each([
    [toolCall('spending_summary', { period: '上个月' }), '看看花销', { tool: 'spending_summary', period: expect.objectContaining({ label: '上个月' }) }],
    // A period the rules cannot read falls back to the user's words, then to the default.
    [toolCall('spending_summary', { period: 'Q1' }), '本周花了多少', { tool: 'spending_summary', period: expect.objectContaining({ label: '本周' }) }],
    [toolCall('list_week_schedule', {}), '我忙吗', { tool: 'list_week_schedule', period: expect.objectContaining({ label: '本周' }) }],
    [toolCall('create_schedule', { sentence: '开会' }), '明天下午3点开会', { tool: 'create_schedule', sentence: '明天下午3点开会' }],
    [{ content: '你好呀' }, '你好', { tool: 'none', reason: 'unknown' }],
  ])('%j → the intent', (message, text, intent) => {
    // For periods the match pins just the label, so a change to the computed bounds would not fail
    // here.
    expect(intentOfToolCall(message, text, ctx)).toEqual(intent)
  })

  // The first row names a tool outside the agent's list, the second carries cut-off JSON. Both
  // must throw rather than yield a `none` intent, because the throw is what signals a failed
  // model.
  it.each([[toolCall('rm_rf', {})], [{ tool_calls: [{ function: { name: 'spending_summary', arguments: '{oops' } }] }]])('%j is refused (the rules take over)', (message) => {
    expect(() => intentOfToolCall(message, '帮我总结本月开销', ctx)).toThrow()
  })
})

describe('with a model service', () => {
  let s: TestServices
  // `s` is assigned inside `turn`, so a test in this block has to call it before this hook runs.
  afterEach(() => s.close())

  // Sends one message over a real socket and returns the assistant's reply. It gathers frames
  // until `unlock_msg_ids` arrives, then picks the chat message whose sender is the assistant;
  // with no such frame the lookup throws and the test fails.
  async function turn(fetchImpl: typeof fetch, content: string) {
    s = await startTestServices({ IM_AGENT_STEP_MS: '0', AI_BASE_URL: 'http://model.test/v1', AI_API_KEY: 'sk-secret-key' }, fetchImpl)
    const token = await s.signIn()
    const socket = await openSocket(s, IM_SOCKET_PATH, token)
    socket.send({ msg_id: 'MSG-0123456789AB', receiver_id: IM_ASSISTANT_ID, content, reply_id: '', msg_type: 'text' })
    const frames = await socket.until((f) => f.event_type === 'unlock_msg_ids')
    socket.ws.terminate()
    return frames.find((f) => f.event_type === 'chat_msg' && (f.payload as { sender_id: string }).sender_id === IM_ASSISTANT_ID)!.payload as { content: string; task_ids: string[] }
  }

  it('lets the model pick the tool and write the reply, with the key only in the header', async () => {
    const fetchImpl = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      const body = JSON.parse(String(init!.body)) as { tools?: unknown[] }
      // `decide` sends `tools` and `compose` does not, which is how one stub answers both calls of
      // the turn.
      const message = body.tools ? toolCall('spending_summary', { period: '本月' }) : { content: '本月你还没有记账哦。' }
      return new Response(JSON.stringify({ choices: [{ message }] }), { status: 200 })
    })
    const reply = await turn(fetchImpl as typeof fetch, '最近钱花哪了')
    expect(reply.content).toBe('本月你还没有记账哦。')
    expect(reply.task_ids).toHaveLength(1)
    // The first recorded call is the one that picks the tool.
    const [url, init] = fetchImpl.mock.calls[0]!
    expect(url).toBe('http://model.test/v1/chat/completions')
    expect((init!.headers as Record<string, string>).authorization).toBe('Bearer sk-secret-key')
    expect(String(init!.body)).not.toContain('sk-secret-key')
  })

  it('falls back to the rules when the model fails, and logs no key', async () => {
    // The same 503 answers whichever model call is made, so both the tool choice and the wording
    // below have to come from the rules.
    const fetchImpl = vi.fn(async () => new Response('down', { status: 503 }))
    const reply = await turn(fetchImpl as unknown as typeof fetch, '帮我总结本月开销')
    expect(reply.content).toContain('本月还没有账单记录')
    expect(reply.task_ids).toHaveLength(1)
    // The status reaches the log through the error text that `chat` builds.
    expect(s.lines.some((l) => l.includes('503'))).toBe(true)
    expect(s.lines.join('\n')).not.toContain('sk-secret-key')
  })
})
