/*
 * Pins down the pure chat rules with plain message objects, without a store or a service. The
 * cases cover which exchanges are taken back, how messages become request parts, what remains
 * after attachments are dropped, when text counts as HTML, and how task records add up to one
 * status. Most tables and cases start from a small valid base and change one condition, so a
 * failure points at the rule that moved.
 */
import { describe, expect, it } from 'vitest'
import { answerProgress, buildRequestMessages, htmlOfUserText, offTopicExchange, withoutAttachments, type ChatMessage } from './chatRules'

/**
 * Shared base attachment; the cases spread it and override the key, name or type, and the expected
 * request parts are built from the same object.
 */
const file = { file_url: 'https://o/file/b/a.png', file_key: 'k1', file_name: 'a.png', mime_type: 'image/png', size_human: '1 KB', specific_info: {} }

describe('offTopicExchange', () => {
  const user: ChatMessage = { id: 'u1', role: 'user', content: '你好' }
  // Without overrides this answer qualifies for taking back, so each table row shows what its own
  // fields change.
  const fresh = (over: Partial<ChatMessage> = {}): ChatMessage => ({ id: 'a1', role: 'assistant', content: '', agent_task_ids: [], isFresh: true, ...over })

  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['an answer of this session without tasks', {}, true],
    ['an answer marked irrelevant even with tasks', { agent_task_ids: [3], isIrrelevant: true }, true],
    ['an answer that started tasks', { agent_task_ids: [3] }, false],
    ['an answer loaded from history', { isFresh: false }, false],
    ['an answer still waiting', { isStreaming: true }, false],
    ['an error', { isError: true }, false],
    ['an answer in words about the sent file', { content: '这个文件可以：转成 Word', isReply: true }, false],
    ['an answer carrying generated files', { generatedFiles: [{ file_url: 'u', file_name: 'n', mime_type: 'm' }] }, false],
  ])('%s: taken back = %s', (_, over, taken) => {
    const answer = fresh(over)
    // The function returns the pair or null, so the double negation turns it into the boolean of
    // the table.
    expect(!!offTopicExchange([user, answer], answer)).toBe(taken)
  })

  it('only the last answer after a user message qualifies', () => {
    const answer = fresh()
    // Here the answer sits at index 1 of three messages, so it is not the last; in the next line
    // it is at index 0 with no user message before it.
    expect(offTopicExchange([user, answer, { id: 'u2', role: 'user', content: 'x' }], answer)).toBeNull()
    expect(offTopicExchange([answer], answer)).toBeNull()
    expect(offTopicExchange([user, answer], answer)).toEqual({ user, answer })
  })
})

describe('buildRequestMessages', () => {
  it('sends attachments as parts and leaves out errors, placeholders and empty answers', () => {
    const messages: ChatMessage[] = [
      { id: 1, role: 'user', content: '压缩', attachmentMeta: file },
      { id: 2, role: 'assistant', content: '网络连接或任务执行失败，请稍后重试。', isError: true },
      { id: 3, role: 'assistant', content: '' },
      { id: 4, role: 'user', content: '再来', attachmentMeta: { ...file, mime_type: 'application/pdf', file_name: 'a.pdf' } },
      { id: 5, role: 'assistant', content: '', isStreaming: true },
    ]
    // Of five messages two remain: 2 is dropped as an error, 3 as an empty answer and 5 as still
    // streaming. The part type follows the MIME type, so the PNG is sent as image and the PDF as
    // file.
    expect(buildRequestMessages(messages)).toEqual([
      { role: 'user', content: [{ type: 'image', ...file }, { type: 'text', text: '压缩' }] },
      { role: 'user', content: [{ type: 'file', ...file, mime_type: 'application/pdf', file_name: 'a.pdf' }, { type: 'text', text: '再来' }] },
    ])
  })
})

describe('several files in one message', () => {
  const second = { ...file, file_key: 'k2', file_name: 'b.pdf', mime_type: 'application/pdf' }
  const third = { ...file, file_key: 'k3', file_name: 'c.png' }
  // The order is k1, k2, k3, with the first held apart from the other two; the cases below depend
  // on it.
  const message: ChatMessage = { id: 1, role: 'user', content: '打包', attachmentMeta: file, moreAttachments: [second, third] }

  it('sends every file as a part, in the order chosen, before the text', () => {
    expect(buildRequestMessages([message])).toEqual([
      { role: 'user', content: [{ type: 'image', ...file }, { type: 'file', ...second }, { type: 'image', ...third }, { type: 'text', text: '打包' }] },
    ])
  })

  it('keeps the others when one is deleted, the next one taking the first place', () => {
    // Dropping k1 moves k2 into attachmentMeta and leaves only k3 behind it. The match is partial
    // because the result also carries a generatedFiles list.
    expect(withoutAttachments(message, ['k1'])).toMatchObject({ attachmentMeta: second, moreAttachments: [third] })
    expect(withoutAttachments(message, ['k2'])).toMatchObject({ attachmentMeta: file, moreAttachments: [third] })
    // The text is emptied too, since remaining text alone would keep the message alive without
    // files.
    expect(withoutAttachments({ ...message, content: '' }, ['k1', 'k2', 'k3'])).toBeNull()
  })
})

describe('withoutAttachments', () => {
  it('drops the named attachment and the message once nothing is left', () => {
    const withText: ChatMessage = { id: 'm', role: 'user', content: '看看', attachmentMeta: file }
    expect(withoutAttachments(withText, ['k1'])).toMatchObject({ content: '看看', attachmentMeta: null })
    expect(withoutAttachments({ ...withText, content: '' }, ['k1'])).toBeNull()
    // A key that matches nothing leaves the attachment in place.
    expect(withoutAttachments(withText, ['other'])?.attachmentMeta).toEqual(file)
  })
})

describe('htmlOfUserText', () => {
  // In the first row the fence and its line breaks are stripped from the result. The third row is
  // fenced too, but its content does not start with a tag, so it is not HTML.
  it.each([
    ['```html\n<b>hi</b>\n```', '<b>hi</b>'],
    ['<div>x</div>', '<div>x</div>'],
    ['```\nnot html\n```', null],
    ['plain **md**', null],
  ])('%j shows as HTML: %j', (text, html) => {
    expect(htmlOfUserText(text)).toBe(html)
  })
})

describe('answerProgress', () => {
  const done = { status: 'COMPLETED' }
  const failed = { status: 'FAILED' }
  const gone = { _isDeleted: true }
  // Streaming wins over finished records, and an undefined record counts as unfinished. Deleted
  // records are left out of the failure count: one failed and one deleted is 1 of 1, so failed,
  // while one done and one failed is 1 of 2, so partly-failed.
  it.each([
    [true, [done], 'running'],
    [false, [undefined], 'running'],
    [false, [done, { status: 'PROCESSING' }], 'running'],
    [false, [done, gone], 'done'],
    [false, [failed], 'failed'],
    [false, [failed, gone], 'failed'],
    [false, [done, failed], 'partly-failed'],
  ] as const)('streaming %s with %j is %s', (streaming, records, expected) => {
    expect(answerProgress(streaming, records)).toBe(expected)
  })
})
