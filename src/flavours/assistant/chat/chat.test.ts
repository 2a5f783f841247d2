/*
 * Checks the assistant chat's pure functions: sections, task cards, user ids, message ids, outbox,
 * markup and result file names. Message cases build their input with small helpers and compare
 * lists of ids, so an expectation shows both membership and order. Results are passed on by hand
 * from one call to the next, since the functions return new values instead of keeping state. Two
 * markup cases also parse the produced HTML into real elements, which needs a test environment
 * with a DOM.
 */
import { describe, expect, it } from 'vitest'
import type { ImOutgoingFrame } from '@shared/im'
import { formatLogTime, formatMessageHtml, formatPlainTextHtml } from './markup'
import { isAppMessageId, makeMessageId } from './messageId'
import { composeMessage, EMPTY_OUTBOX, outboxAdd, outboxConfirm, outboxDrop } from './outbox'
import { toChatMessage } from './reducer'
import { agentFilePath, resultFileKind } from './resultFile'
import { currentUserIdOf, splitSections, taskCardsByMessage } from './sections'

const USER = '42'
const AI = 'system_ai_agent_01'
/**
 * The id doubles as the content, and `extra` is spread last so a case can override `reply_id` or
 * add `task_ids`. Timestamps are all 0, so list position alone gives the order.
 */
const m = (id: string, sender = USER, extra: { reply_id?: string; task_ids?: string[] } = {}) =>
  toChatMessage({ msg_id: id, sender_id: sender, receiver_id: '', content: id, reply_id: '', timestamp: 0, status: 'completed', ...extra })
const ids = (list: { msg_id: string }[]) => list.map((x) => x.msg_id)

describe('splitSections', () => {
  it.each([
    { name: 'nothing locked: all history', list: ['X', 'A'], locked: [], history: ['X', 'A'], running: [], queued: [] },
    { name: 'X is history, A and B run, Y queues', list: ['X', 'A', 'B', 'Y'], locked: ['A', 'B'], history: ['X'], running: ['A', 'B'], queued: ['Y'] },
    { name: 'an unlocked user message between running ones stays history', list: ['A', 'U', 'B'], locked: ['A', 'B'], history: ['U'], running: ['A', 'B'], queued: [] },
    { name: 'locked ids not in the list leave it all history', list: ['X', 'Y'], locked: ['gone'], history: ['X', 'Y'], running: [], queued: [] },
  ])('$name', ({ list, locked, history, running, queued }) => {
    const s = splitSections(list.map((id) => m(id)), locked, USER)
    expect([ids(s.history), ids(s.running), ids(s.queued)]).toEqual([history, running, queued])
  })

  it('an assistant reply that arrives before the unlock never queues', () => {
    // R's own id is not locked; it counts as running through its `reply_id`, which names the
    // locked A. Y comes after A and is the user's own, so it queues.
    const list = [m('X'), m('A'), m('R', AI, { reply_id: 'A' }), m('Y')]
    const s = splitSections(list, ['A'], USER)
    expect([ids(s.history), ids(s.running), ids(s.queued)]).toEqual([['X'], ['A', 'R'], ['Y']])
  })

  it('an assistant message from before the lock stays history', () => {
    const s = splitSections([m('H', AI), m('A')], ['A'], USER)
    expect(ids(s.history)).toEqual(['H'])
  })
})

describe('taskCardsByMessage', () => {
  it('a quoted user message shows no cards; the reply that quotes it shows them', () => {
    const cards = taskCardsByMessage([m('A', USER, { task_ids: ['T1'] }), m('R', AI, { reply_id: 'A' })], USER)
    // Spreading the map into entries also proves that A has no key at all, not merely an empty
    // list.
    expect([...cards]).toEqual([['R', ['T1']]])
  })

  it('a reply shows its own cards when the quoted message has none or is not loaded', () => {
    // A is loaded but carries no tasks, while "old" is not in the list; both cases fall back to
    // the reply's own ids.
    const cards = taskCardsByMessage([m('A'), m('R', AI, { reply_id: 'A', task_ids: ['T2'] }), m('S', AI, { reply_id: 'old', task_ids: ['T3'] })], USER)
    expect([...cards]).toEqual([
      ['R', ['T2']],
      ['S', ['T3']],
    ])
  })

  it('a message that nobody quotes shows its own cards', () => {
    expect([...taskCardsByMessage([m('A', USER, { task_ids: ['T1'] })], USER)]).toEqual([['A', ['T1']]])
  })

  it('a user message quoting another does not borrow its cards', () => {
    const cards = taskCardsByMessage([m('A', AI, { task_ids: ['T1'] }), m('B', USER, { reply_id: 'A' })], USER)
    expect([...cards]).toEqual([])
  })
})

// The rows fix the precedence `userId`, then `id`, then `user_id`. Numbers come back as strings,
// and a missing user or id gives "".
it.each([
  [{ userId: 7, id: 8 }, '7'],
  [{ id: 8, user_id: 9 }, '8'],
  [{ user_id: 9 }, '9'],
  [{}, ''],
  [null, ''],
])('currentUserIdOf(%j) is %s', (user, id) => {
  expect(currentUserIdOf(user)).toBe(id)
})

describe('message ids and composing', () => {
  it('makes MSG- and 12 upper-case hex characters from a UUID', () => {
    // The first two UUID groups hold 8 + 4 digits, so dropping the dashes and cutting at 12 ends
    // exactly after "4e5f".
    expect(makeMessageId(() => '0a1b2c3d-4e5f-6789-abcd-ef0123456789')).toBe('MSG-0A1B2C3D4E5F')
    const made = new Set(Array.from({ length: 200 }, () => makeMessageId()))
    expect(made.size).toBe(200)
    for (const id of made) expect(isAppMessageId(id)).toBe(true)
  })

  it('composes nothing for a blank text', () => {
    expect(composeMessage({ text: ' \n ', replyId: '', senderId: USER, receiverId: AI, msgId: 'MSG-1', now: 5 })).toBeNull()
  })

  it('composes a pending local message and its frame', () => {
    const out = composeMessage({ text: '帮我总结本月开销', replyId: 'R-1', senderId: USER, receiverId: AI, msgId: 'MSG-1', now: 5 })!
    // An exact match: the frame carries no sender, status or timestamp; those exist only on the
    // local message.
    expect(out.frame).toEqual({ msg_id: 'MSG-1', receiver_id: AI, content: '帮我总结本月开销', reply_id: 'R-1', msg_type: 'text' })
    expect(out.message).toMatchObject({ msg_id: 'MSG-1', sender_id: USER, status: 'pending', timestamp: 5, logs: [], task_ids: [] })
  })
})

describe('outbox', () => {
  const frame = (id: string): ImOutgoingFrame => ({ msg_id: id, receiver_id: AI, content: id, reply_id: '', msg_type: 'text' })

  it('keeps each message once, in order, until the service names it', () => {
    // Adding A again returns the box unchanged, so A keeps its first place ahead of B.
    let box = outboxAdd(outboxAdd(outboxAdd(EMPTY_OUTBOX, frame('A')), frame('B')), frame('A'))
    expect(ids([...box])).toEqual(['A', 'B'])
    // A progress frame names no message id, so a `desc` that happens to equal "A" confirms
    // nothing.
    box = outboxConfirm(box, { event_type: 'ai_progress', payload: { desc: 'A' } })
    expect(ids([...box])).toEqual(['A', 'B'])
    // The echoed id alone confirms; the message may still be "pending".
    box = outboxConfirm(box, { event_type: 'chat_msg', payload: { ...m('A'), status: 'pending' } })
    expect(ids([...box])).toEqual(['B'])
    expect(outboxConfirm(box, { event_type: 'lock_msg_ids', payload: { msg_ids: ['B'] } })).toEqual([])
    expect(outboxConfirm(outboxAdd(EMPTY_OUTBOX, frame('C')), { event_type: 'msg_status', payload: { msg_id: 'C', status: 'running' } })).toEqual([])
  })

  it('a history page that holds a message confirms it', () => {
    const box = outboxAdd(outboxAdd(EMPTY_OUTBOX, frame('A')), frame('B'))
    expect(ids([...outboxDrop(box, ['B', 'Z'])])).toEqual(['A'])
    // `toBe` demands the same array, so a holder that compares by identity sees no change when
    // nothing was dropped.
    expect(outboxDrop(box, [])).toBe(box)
  })
})

describe('formatMessageHtml', () => {
  // Near misses sit beside matches: "2、创建" is a list item without a space, but "3.5元" stays text
  // because a dot needs a space after it. The closing "。" falls outside the link, and a
  // `javascript:` target never matches the link pattern, so its brackets stay literal.
  it.each([
    ['**总结**完成', '<strong>总结</strong>完成'],
    ['*斜体* 与 `code`', '<em>斜体</em> 与 <code>code</code>'],
    ['第一行\n第二行', '第一行<br>第二行'],
    ['**a** and **b**', '<strong>a</strong> and <strong>b</strong>'],
    ['<b>不是粗体</b>', '&lt;b&gt;不是粗体&lt;/b&gt;'],
    ['`<script>alert(1)</script>`', '<code>&lt;script&gt;alert(1)&lt;/script&gt;</code>'],
    ['**<img src=x onerror=alert(1)>**', '<strong>&lt;img src=x onerror=alert(1)&gt;</strong>'],
    ['a & "b" \'c\'', 'a &amp; &quot;b&quot; &#39;c&#39;'],
    ['单个*星号', '单个*星号'],
    ['支出：\n- 餐饮 **¥30**\n- 交通\n合计', '支出：<ul><li>餐饮 <strong>¥30</strong></li><li>交通</li></ul>合计'],
    ['1. 总结\n2、创建', '<ol><li>总结</li><li>创建</li></ol>'],
    ['3.5元', '3.5元'],
    ['看 https://example.com/a?b=1&c=2。', '看 <a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">https://example.com/a?b=1&amp;c=2</a>。'],
    ['[说明](https://example.com) 与 [坏](javascript:alert(1))', '<a href="https://example.com" target="_blank" rel="noopener noreferrer">说明</a> 与 [坏](javascript:alert(1))'],
    ['| 分类 | 金额 |\n| --- | ---: |\n| 餐饮 | <b>30</b> |', '<table><thead><tr><th>分类</th><th>金额</th></tr></thead><tbody><tr><td>餐饮</td><td>&lt;b&gt;30&lt;/b&gt;</td></tr></tbody></table>'],
  ])('%s', (input, html) => {
    expect(formatMessageHtml(input)).toBe(html)
  })

  it('angle brackets stay characters when the HTML is drawn', () => {
    const el = document.createElement('div')
    el.innerHTML = formatMessageHtml('**x** <iframe src="javascript:alert(1)"></iframe> <a href=x onclick=y>z</a>')
    expect(el.querySelectorAll('iframe, a, [onclick]')).toHaveLength(0)
    // Entities decode back to characters, so the drawn text equals the input minus the two bold
    // markers.
    expect(el.textContent).toBe('x <iframe src="javascript:alert(1)"></iframe> <a href=x onclick=y>z</a>')
  })

  it('crossed markers still make nothing but its own elements', () => {
    const el = document.createElement('div')
    // Bold runs first and italic then pairs the stars left over, giving
    // `<strong>a<em>b</strong>c</em>`. The parser repairs this crossed nesting, so the check looks
    // at which elements exist, not at the string.
    el.innerHTML = formatMessageHtml('**a*b**c* `d*e`')
    const tags = new Set([...el.querySelectorAll('*')].map((n) => n.tagName.toLowerCase()))
    expect([...tags].every((t) => ['strong', 'em', 'code'].includes(t))).toBe(true)
  })
})

it('plain transcript text keeps line breaks and escapes markup', () => {
  // "\r\n" must count as one break; matching "\r" first would give two.
  expect(formatPlainTextHtml('a<b>\r\nc')).toBe('a&lt;b&gt;<br>c')
})

it('formats log times as local hh:mm:ss', () => {
  // The date is built from local parts (month 0 is January), so the expectation does not depend on
  // the machine's time zone.
  expect(formatLogTime(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('03:04:05')
})

describe('result files', () => {
  // Only the last extension counts, in any case: "a.png.txt" is a plain file, and so is "html",
  // which has no dot.
  it.each([
    ['chart.PNG', 'image'],
    ['photo.jpeg', 'image'],
    ['x.webp', 'image'],
    ['SUMMARY.HTML', 'html'],
    ['view.htm', 'html'],
    ['report.pdf', 'file'],
    ['html', 'file'],
    ['a.png.txt', 'file'],
  ])('%s is shown as %s', (name, kind) => {
    expect(resultFileKind(name)).toBe(kind)
  })

  it.each([
    ['本月 开销.html', '/file/agent/%E6%9C%AC%E6%9C%88%20%E5%BC%80%E9%94%80.html'],
    ['../../account/api/user/info', '/file/agent/..%2F..%2Faccount%2Fapi%2Fuser%2Finfo'],
    ['a?b#c.png', '/file/agent/a%3Fb%23c.png'],
  ])('%s stays one segment of the agent bucket', (name, path) => {
    expect(agentFilePath(name)).toBe(path)
    // URL parsing resolves dot segments and splits off queries and fragments. An unchanged
    // pathname shows that "..%2F" does not climb and that "%3F" and "%23" stay inside the name.
    expect(new URL(agentFilePath(name)!, 'https://oss.example').pathname).toBe(path)
  })

  // Percent-encoding leaves dots as they are, so "." and ".." would still act as path steps; they
  // give null, as an empty name does.
  it.each(['', '.', '..'])('refuses the name %j', (name) => {
    expect(agentFilePath(name)).toBeNull()
  })
})
