// @vitest-environment node
import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import type { ChatTaskData, Conversation, ConversationMessage, FpTask, FpTool } from '../../../shared/fileProcessor'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm, type FormFile } from '../../test-support/forms'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { REQUEST_LOGGER } from '../app'
import { UserGoneError } from '../auth'
import { ConversationRepository } from './conversationRepository'
import { FileRepository } from './fileRepository'
import { TaskRepository } from './taskRepository'
import { seedTools } from './tools'

/**
 * The running services, shared by all helpers below. A test must call `start` before it uses them,
 * and whichever instance is current at the end is closed after the test.
 */
let s: TestServices
afterEach(() => s.close())

/**
 * `env` sets the services' configuration, and `fetchImpl` takes the place of the fetch they call
 * out with, so a test can play the model service itself.
 */
async function start(env: Record<string, string> = {}, fetchImpl?: typeof fetch) {
  s = await startTestServices(env, fetchImpl)
  return s
}

/**
 * Checks the HTTP status and the `code` in the body, since a refusal may show in either. The
 * returned data is what `send` spreads into a message part, just as a client would.
 */
async function upload(token: string, file: FormFile) {
  const res = await s.as(token, { method: 'POST', url: '/api/chat/upload', ...(await multipartForm([['file', file], ['username', 'fp_user']])) })
  expect(res.statusCode, res.body).toBe(200)
  const body = res.json()
  expect(body.code).toBe(200)
  return body.data as { file_url: string; file_key: string; file_name: string; mime_type: string; size_human: string; specific_info: Record<string, unknown>; file_id: number }
}

type Uploaded = Awaited<ReturnType<typeof upload>>

/**
 * Posts one user message and expects it to be accepted; tests of refusals post to the route
 * themselves. Without a conversation id the services open a new conversation, whose id comes back
 * in the answer.
 */
async function send(token: string, text: string, attachment?: Uploaded | Uploaded[], conversationId?: string): Promise<ChatTaskData> {
  const chosen = attachment === undefined ? [] : Array.isArray(attachment) ? attachment : [attachment]
  // Files come first and the text last: two photos with "压缩" become image, image, text. An empty
  // text adds no part at all, and with no files the content is the bare string.
  const content = chosen.length ? [...chosen.map((a) => ({ type: a.mime_type.startsWith('image/') ? 'image' : 'file', ...a })), ...(text ? [{ type: 'text', text }] : [])] : text
  const res = await s.as(token, {
    method: 'POST',
    url: '/api/chat/task',
    payload: { messages: [{ role: 'user', content }], stream: false, agent_name: 'conv', ...(conversationId ? { conversation_id: conversationId } : {}) },
  })
  expect(res.statusCode, res.body).toBe(200)
  expect(res.json().code).toBe(200)
  return res.json().data as ChatTaskData
}

/**
 * Polls up to 400 times with 50 ms between tries, so it waits at least 20 seconds before giving
 * up. It returns on FAILED as well, so a caller that needs success must check the status or the
 * outputs.
 */
async function done(token: string, id: number): Promise<FpTask> {
  for (let i = 0; i < 400; i++) {
    const [t] = (await s.as(token, { method: 'POST', url: '/process_file/tasks/batch', payload: { task_ids: [id] } })).json().data as FpTask[]
    if (t && (t.status === 'COMPLETED' || t.status === 'FAILED')) return t
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('task did not finish')
}

/**
 * Any status but 200 gives an empty list, so a test can check for a 404 without parsing an error
 * body. An empty list alone therefore does not prove that the conversation exists.
 */
const messages = async (token: string, id: string) => {
  const res = await s.as(token, { url: `/api/conversations/${id}/messages` })
  return { status: res.statusCode, list: res.statusCode === 200 ? (res.json() as ConversationMessage[]) : [] }
}

/**
 * Every call draws the same picture, 300 by 200 in one colour. Tests that need several files
 * upload it repeatedly and tell the uploads apart by id or key.
 */
const photo = async () => ({ filename: '猫.png', content: await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a6' } }).png().toBuffer(), type: 'image/png' })

describe('chat', () => {
  it('uploads a picture, starts the task an instruction asks for, and keeps the exchange', async () => {
    await start()
    const token = await s.signIn()
    const attachment = await upload(token, await photo())
    expect(attachment).toMatchObject({ file_name: '猫.png', mime_type: 'image/png', specific_info: { width: 300, height: 200 } })
    expect(attachment.file_url).toMatch(/^\/file\/fp-files\//)

    const answer = await send(token, '压缩这张图片', attachment)
    expect(answer.agent_task_ids).toHaveLength(1)
    // An answer that started work leaves the flag out altogether; it is not sent as false.
    expect(answer.isIrrelevant).toBeUndefined()
    const task = await done(token, answer.agent_task_ids[0]!)
    expect(task).toMatchObject({ status: 'COMPLETED', task_type: 'image_compress' })

    const list = (await s.as(token, { url: '/api/conversations/' })).json() as Conversation[]
    // The title is the text of the first message, and the one exchange made exactly one
    // conversation.
    expect(list.map((c) => [c.id, c.title])).toEqual([[answer.conversation_id, '压缩这张图片']])
    const { list: msgs } = await messages(token, answer.conversation_id)
    // The ids in the answer are those of the stored messages, the user's first, so a client can
    // address both without reloading the conversation.
    expect(msgs.map((m) => [m.id, m.role])).toEqual([
      [answer.user_msg_id, 'user'],
      [answer.ai_msg_id, 'assistant'],
    ])
    expect(msgs[0]!.attachments[0]).toMatchObject({ file_key: attachment.file_key, file_name: '猫.png' })
    // The answer carries its task's outputs.
    expect(msgs[1]!.attachments.map((a) => a.file_key)).toEqual(task.output_files.map((f) => f.file_key))
    expect(msgs[1]!.agent_task_ids).toEqual(answer.agent_task_ids)

    // A follow-up in the same conversation works on the file sent before.
    const again = await s.as(token, {
      method: 'POST',
      url: '/api/chat/task',
      payload: {
        conversation_id: answer.conversation_id,
        messages: [
          { role: 'user', content: [{ type: 'image', ...attachment }, { type: 'text', text: '压缩这张图片' }] },
          { role: 'assistant', content: '' },
          { role: 'user', content: '转成webp' },
        ],
      },
    })
    expect(again.json().data.agent_task_ids).toHaveLength(1)
    // The extension shows which instruction was followed: the last message's "转成webp", not the
    // "压缩这张图片" that the same request carries as history.
    expect((await done(token, again.json().data.agent_task_ids[0])).output_files[0]?.file_name).toMatch(/\.webp$/)
    // The conversation remembers its file even when the request leaves the history out.
    const bare = await send(token, '转成jpg', undefined, answer.conversation_id)
    // Only a text and the conversation id were sent here, so the picture has to come from what the
    // services stored.
    expect((await done(token, bare.agent_task_ids[0]!)).output_files[0]?.file_name).toMatch(/\.jpg$/)
  })

  it('answers an instruction with nothing to do as off-topic, and both messages can be deleted', async () => {
    await start()
    const token = await s.signIn()
    const answer = await send(token, '你好')
    // Without any file the answer is marked off-topic and carries a hint to upload one; the next
    // test sends a file and gets a reply instead.
    expect(answer).toMatchObject({ agent_task_ids: [], isIrrelevant: true })
    expect(answer.warningText).toMatch(/上传/)
    for (const id of [answer.user_msg_id, answer.ai_msg_id]) {
      expect((await s.as(token, { method: 'DELETE', url: `/api/conversations/${answer.conversation_id}/messages/${id}` })).statusCode).toBe(200)
    }
    expect((await messages(token, answer.conversation_id)).list).toEqual([])
    // The emptied conversation leaves the list but still takes the next message.
    expect((await s.as(token, { url: '/api/conversations/' })).json()).toEqual([])
    // Since `messages` also answers an empty list on errors, it is this send into the same id that
    // shows the conversation survived.
    await send(token, '压缩这张图片', await upload(token, await photo()), answer.conversation_id)
    // The title now comes from the new message, not from the "你好" that was sent first and deleted.
    expect(((await s.as(token, { url: '/api/conversations/' })).json() as Conversation[]).map((c) => [c.id, c.title])).toEqual([[answer.conversation_id, '压缩这张图片']])
  })

  it('answers in the chat what a sent file allows when the instruction found nothing to do', async () => {
    await start()
    const token = await s.signIn()
    // A header and an end marker are enough here, because no task is started and so nothing has to
    // open the document.
    const pdf = await upload(token, { filename: '论文.pdf', content: Buffer.from('%PDF-1.4\n%%EOF\n'), type: 'application/pdf' })
    const answer = await send(token, '帮我弄一下', pdf)
    // With a file at hand, an instruction that names no operation gets a written reply, and the
    // off-topic flag stays unset.
    expect(answer).toMatchObject({ agent_task_ids: [], isReply: true })
    expect(answer.isIrrelevant).toBeUndefined()
    expect(answer.content).toMatch(/^没能看出要对"论文\.pdf"做什么。这个文件可以：转成 Word、Markdown、纯文本、网页/)
    // Translation needs a model and none is configured, so the reply must not offer it; Excel is
    // not offered for this PDF either.
    expect(answer.content).not.toMatch(/Excel|翻译/)
    // The answer stays in the conversation.
    expect((await messages(token, answer.conversation_id)).list).toHaveLength(2)
  })

  it('answers a model task on services without a model in words, starting nothing', async () => {
    await start()
    const token = await s.signIn()
    // Removing a background is understood as AI image editing. The request is therefore
    // recognised, and only the missing model stands in its way.
    const answer = await send(token, '把背景去掉', await upload(token, await photo()))
    expect(answer).toMatchObject({ agent_task_ids: [], isReply: true })
    // The reply first says what is missing and then lists what can still be done with the picture.
    expect(answer.content).toMatch(/^AI图片编辑需要接入 AI 模型，当前服务未开启。这个文件可以：压缩/)
    // The table must be empty: not even a failed task may be recorded.
    expect(await s.count('SELECT count(*) FROM fp_tasks')).toBe(0)
  })

  it('makes one PDF of the conversation\'s latest pictures, and asks for a second PDF before merging', async () => {
    await start()
    const token = await s.signIn()
    let conversation: string | undefined
    // The first round has no id and opens the conversation; the second passes that id on. The
    // texts ask for nothing, so the two pictures just gather there.
    for (const text of ['第一张', '第二张']) conversation = (await send(token, text, await upload(token, await photo()), conversation)).conversation_id
    // Only the third picture travels with this message. The other two must be found in the
    // conversation to make up the "三张" of the instruction.
    const answer = await send(token, '把这三张图合成一个PDF', await upload(token, await photo()), conversation)
    expect(answer.agent_task_ids).toHaveLength(1)
    const task = await done(token, answer.agent_task_ids[0]!)
    expect(task).toMatchObject({ status: 'COMPLETED', task_type: 'images_to_pdf' })
    expect(task.input_files).toHaveLength(3)
    // The output's address is fetched without a session token.
    const pdf = (await s.app.inject({ url: task.output_files[0]!.url })).rawPayload
    // One page for each picture.
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(3)

    // No conversation id is passed, so this PDF is alone in a new conversation and there is
    // nothing to merge it with.
    const lone = await send(token, '合并', await upload(token, { filename: 'a.pdf', content: Buffer.from('%PDF-1.4\n%%EOF\n'), type: 'application/pdf' }))
    expect(lone).toMatchObject({ agent_task_ids: [], isReply: true, content: '合并需要至少两个 PDF：请再发送要合并的 PDF，然后说"合并"。' })
  })

  it('takes the files chosen together as one task over all of them, or one task for each, and keeps them with the message', async () => {
    await start()
    const token = await s.signIn()
    // A decoy: if the merge below gathered the conversation's pictures, as in the test before, it
    // would take four instead of three.
    const earlier = await send(token, '先发一张', await upload(token, await photo()))
    const three = [await upload(token, await photo()), await upload(token, await photo()), await upload(token, await photo())]
    const merged = await send(token, '合成PDF', three, earlier.conversation_id)
    expect(merged.agent_task_ids).toHaveLength(1)
    const task = await done(token, merged.agent_task_ids[0]!)
    // Only the three chosen, in their order, not the conversation's earlier picture.
    expect(task.input_files.map((f) => f.id)).toEqual(three.map((a) => a.file_id))
    expect((await PDFDocument.load((await s.app.inject({ url: task.output_files[0]!.url })).rawPayload)).getPageCount()).toBe(3)

    const each = await send(token, '压缩', three.slice(0, 2), earlier.conversation_id)
    // Compressing works on one file at a time, so two chosen files give two tasks, where making a
    // PDF gave one task for all three.
    expect(each.agent_task_ids).toHaveLength(2)
    const { list } = await messages(token, earlier.conversation_id)
    // One number for each user message, in the order sent: the early picture, the three merged,
    // the two compressed. A message keeps only the files chosen for it.
    expect(list.filter((m) => m.role === 'user').map((m) => m.attachments.length)).toEqual([1, 3, 2])

    // Ten parts, one over the limit of nine. They all name the same upload, so repeats count too.
    const many = Array.from({ length: 10 }, () => ({ type: 'image', ...three[0]! }))
    const res = await s.as(token, { method: 'POST', url: '/api/chat/task', payload: { messages: [{ role: 'user', content: [...many, { type: 'text', text: '压缩' }] }] } })
    expect(res.json()).toMatchObject({ code: 400, message: '一条消息最多带 9 个文件' })
  })

  it("refuses an attachment that is not the caller's", async () => {
    await start()
    const alice = await s.signIn()
    const bob = await s.signIn()
    const attachment = await upload(alice, await photo())
    // Bob sends everything Alice got back from her upload, key and id included, so this shows that
    // knowing them gives no access to the file.
    const res = await s.as(bob, { method: 'POST', url: '/api/chat/task', payload: { messages: [{ role: 'user', content: [{ type: 'image', ...attachment }, { type: 'text', text: '压缩' }] }] } })
    // The status is 404 and not 403, which does not confirm to Bob that the file exists.
    expect(res.statusCode).toBe(404)
    // Alice only uploaded, so any row here would come from Bob's request.
    expect(await s.count('SELECT count(*) FROM fp_tasks')).toBe(0)
  })

  it('lets the model read the intent when one is set, and falls back to the rules when it fails', async () => {
    // Read anew on each call, so the test changes the model's behaviour between messages by
    // assigning to it: first a usable plan, then null for an outage, then a task type the services
    // do not know.
    let answer: unknown = { tasks: [{ task_type: 'resize', params: { width: 100 } }] }
    const fetchImpl = (async () => {
      if (answer === null) return new Response('down', { status: 503 })
      // Encoded twice on purpose: the model's plan is JSON written as text inside the `content` of
      // a JSON reply.
      return new Response(JSON.stringify({ choices: [{ message: { content: JSON.stringify(answer) } }] }))
    }) as unknown as typeof fetch
    // Setting the base address switches the model on. The host is never contacted, because
    // `fetchImpl` answers every call.
    await start({ AI_BASE_URL: 'http://model.test' }, fetchImpl)
    const token = await s.signIn()
    const attachment = await upload(token, await photo())
    const byModel = await send(token, '弄小一点给我', attachment)
    // The task type comes from the model's plan; the message itself names no width.
    expect((await done(token, byModel.agent_task_ids[0]!)).task_type).toBe('resize')
    answer = null
    const byRules = await send(token, '压缩这张图片', attachment)
    // The model answered 503, and the message still starts a task, now chosen by the rules.
    expect((await done(token, byRules.agent_task_ids[0]!)).task_type).toBe('image_compress')
    answer = { tasks: [{ task_type: 'format_disk' }] }
    const unknown = await send(token, '压缩这张图片', attachment)
    // A plan with an unknown task type is treated like a failed call: the rules decide, and the
    // type never becomes a task.
    expect((await done(token, unknown.agent_task_ids[0]!)).task_type).toBe('image_compress')
  })

  it('takes uploads up to 100 MB and refuses larger ones without keeping any of it', async () => {
    await start()
    const token = await s.signIn()
    // The bytes are no real PDF; only the size matters, and the upload is accepted all the same.
    const twenty = await upload(token, { filename: 'scan.pdf', content: Buffer.alloc(20 * 1024 * 1024, 7) })
    expect(twenty.size_human).toBe('20 MB')
    // Removed for good, not just moved to the recycle bin. Otherwise this upload's object and row
    // would still be there and break the zero counts at the end.
    await s.as(token, { method: 'DELETE', url: `/process_file/files/${(twenty as unknown as { file_id: number }).file_id}/force` })
    // Ten bytes above 100 MB, that is 104,857,610 bytes, so the limit itself is tested and not
    // some far larger size.
    const big = Buffer.alloc(100 * 1024 * 1024 + 10, 1)
    const res = await s.as(token, { method: 'POST', url: '/api/chat/upload', ...(await multipartForm([['file', { filename: 'big.bin', content: big }]])) })
    expect(res.statusCode).toBe(413)
    // Neither the stored bytes nor the file's row may remain after the refusal, or the user's
    // space would shrink with every failed try.
    expect(await s.count('SELECT count(*) FROM objects')).toBe(0)
    expect(await s.count('SELECT count(*) FROM fp_files')).toBe(0)
  })

  it("refuses an upload past the user's space, counting what is in the recycle bin", async () => {
    await start()
    const token = await s.signIn()
    const first = (await upload(token, { filename: 'a.txt', content: 'a' })) as unknown as { file_id: number }
    // Without `/force` the file only goes to the recycle bin, and its row stays for the update
    // below.
    await s.as(token, { method: 'DELETE', url: `/process_file/files/${first.file_id}` })
    // Sets the recorded size to 5 GB (5,368,709,120 bytes) instead of uploading that much. The
    // check sums up recorded sizes, so one more byte is then too many.
    await s.rows('UPDATE fp_files SET size = ? WHERE id = ?', 5 * 1024 ** 3, first.file_id)
    const res = await s.as(token, { method: 'POST', url: '/api/chat/upload', ...(await multipartForm([['file', { filename: 'b.txt', content: 'b' }]])) })
    expect(res.statusCode).toBe(413)
    // The message has to mention the recycle bin, because a user with an empty file list would not
    // otherwise understand why the space is full.
    expect(res.json().message).toMatch(/回收站/)
    // The limit belongs to each user: a new account can upload while the first one is full.
    expect(await upload(await s.signIn(), { filename: 'c.txt', content: 'c' })).toMatchObject({ file_name: 'c.txt' })
  })
})

describe('conversations', () => {
  it('renames, copies, deletes one message or its attachment, and deletes, each for its owner only', async () => {
    await start()
    const alice = await s.signIn()
    const bob = await s.signIn()
    const attachment = await upload(alice, await photo())
    const answer = await send(alice, '压缩这张图片', attachment)
    const id = answer.conversation_id

    // Every route on a single conversation, called by someone who does not own it. All must be
    // refused without effect, as the steps below carry on with the same conversation.
    for (const call of [
      { method: 'GET' as const, url: `/api/conversations/${id}/messages` },
      { method: 'PATCH' as const, url: `/api/conversations/${id}`, payload: { title: 'x' } },
      { method: 'POST' as const, url: `/api/conversations/${id}/copy` },
      { method: 'POST' as const, url: `/api/conversations/${id}/share` },
      { method: 'DELETE' as const, url: `/api/conversations/${id}/messages/${answer.user_msg_id}` },
      { method: 'DELETE' as const, url: `/api/conversations/${id}` },
    ]) {
      // The label names the route, since a bare status mismatch inside the loop would not say
      // which call got through.
      expect((await s.as(bob, call)).statusCode, `${call.method} ${call.url}`).toBe(404)
    }
    expect((await s.as(bob, { url: '/api/conversations/' })).json()).toEqual([])

    // A title of spaces only counts as empty and is refused.
    expect((await s.as(alice, { method: 'PATCH', url: `/api/conversations/${id}`, payload: { title: '   ' } })).statusCode).toBe(400)
    expect((await s.as(alice, { method: 'PATCH', url: `/api/conversations/${id}`, payload: { title: '图片处理' } })).statusCode).toBe(200)
    const copy = (await s.as(alice, { method: 'POST', url: `/api/conversations/${id}/copy` })).json().new_conversation_id as string
    // Sorted so that the check does not depend on the order in which the list puts the original
    // and its copy.
    const titles = ((await s.as(alice, { url: '/api/conversations/' })).json() as Conversation[]).map((c) => c.title).sort()
    expect(titles).toEqual(['图片处理', '图片处理 (副本)'])
    expect((await messages(alice, copy)).list.map((m) => m.content)).toEqual((await messages(alice, id)).list.map((m) => m.content))

    // Taking the attachment off a message without text removes the message; the copy keeps its own.
    const withoutText = await send(alice, '', attachment, id)
    // With `attachment_keys` the call takes off just the named files instead of deleting the
    // message. Here nothing else is left in the message, so it disappears as a whole.
    await s.as(alice, { method: 'DELETE', url: `/api/conversations/${id}/messages/${withoutText.user_msg_id}?attachment_keys=${encodeURIComponent(attachment.file_key)}` })
    expect((await messages(alice, id)).list.some((m) => m.id === withoutText.user_msg_id)).toBe(false)
    await s.as(alice, { method: 'DELETE', url: `/api/conversations/${id}/messages/${answer.user_msg_id}?attachment_keys=${encodeURIComponent(attachment.file_key)}` })
    const kept = (await messages(alice, id)).list.find((m) => m.id === answer.user_msg_id)
    // The same call on a message that has text leaves the text in place and only empties the
    // attachments.
    expect(kept).toMatchObject({ content: '压缩这张图片', attachments: [] })

    // An answer's generated file taken off it stays off; the answer stays for its task.
    const output = (await done(alice, answer.agent_task_ids[0]!)).output_files[0]!
    // An answer shows its task's output files, so taking one off must be remembered with the
    // message; reading the task's outputs again must not bring it back.
    await s.as(alice, { method: 'DELETE', url: `/api/conversations/${id}/messages/${answer.ai_msg_id}?attachment_keys=${encodeURIComponent(output.file_key)}` })
    const reply = (await messages(alice, id)).list.find((m) => m.id === answer.ai_msg_id)
    expect(reply).toMatchObject({ attachments: [], agent_task_ids: answer.agent_task_ids })

    expect((await s.as(alice, { method: 'DELETE', url: `/api/conversations/${id}` })).statusCode).toBe(200)
    expect((await messages(alice, id)).status).toBe(404)
    // The copy has messages of its own and outlives the original.
    expect((await messages(alice, copy)).list.length).toBeGreaterThan(0)
  })

  it('shows the files of a shared conversation through the share only, and not after it is gone', async () => {
    await start()
    const alice = await s.signIn()
    const picture = await upload(alice, await photo())
    const answer = await send(alice, '压缩这张图片', picture)
    await done(alice, answer.agent_task_ids[0]!)
    // Belongs to Alice as well but was never sent in the conversation; used below to show that a
    // share does not open the rest of her files.
    const other = await upload(alice, await photo())
    // The share address is absolute, while injected requests need only its path.
    const path = new URL((await s.as(alice, { method: 'POST', url: `/api/conversations/${answer.conversation_id}/share` })).json().share_url as string).pathname
    const page = await s.app.inject({ url: path })
    const links = [...page.body.matchAll(/href="(\/api\/share\/[^"]+\/files\/\d+)"/g)].map((m) => m[1]!)
    // The upload and the compressed output, as links (and pictures) of this share.
    expect(links).toHaveLength(2)
    // The second link is the compressed output, since the user's message with the upload comes
    // before the answer.
    expect(page.body).toContain(`<img src="${links[1]}"`)
    // The page must not give away the files' ordinary addresses, because those do not depend on
    // the share and would keep working without it.
    expect(page.body).not.toContain('/file/fp-files/')
    for (const link of links) {
      const file = await s.app.inject({ url: link })
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('image/png')
      // With `sandbox` the browser gives a file opened directly an origin of its own and runs no
      // scripts in it, so an uploaded page cannot act as the service.
      expect(file.headers['content-security-policy']).toBe('sandbox')
    }
    // Only the conversation's own files.
    expect((await s.app.inject({ url: links[0]!.replace(/\d+$/, String(other.file_id)) })).statusCode).toBe(404)
    await s.as(alice, { method: 'DELETE', url: `/api/conversations/${answer.conversation_id}` })
    // The link worked a moment ago; deleting the conversation closes its files along with the
    // page.
    expect((await s.app.inject({ url: links[1]! })).statusCode).toBe(404)
  })

  it('shares a read-only page with no account data, revoked by deleting the conversation', async () => {
    await start()
    const phone = '13912345678'
    const alice = await s.signIn(phone)
    const bob = await s.signIn()
    // Gives the account a distinctive nickname, so that its absence from the page below means
    // something.
    await s.as(alice, { method: 'PUT', url: '/process_file/users/me', payload: { nickname: '秘密昵称' } })
    const answer = await send(alice, '<script>alert(1)</script>你好')
    const shared = (await s.as(alice, { method: 'POST', url: `/api/conversations/${answer.conversation_id}/share` })).json().share_url as string
    const path = new URL(shared).pathname
    // The token is all that protects a shared page: 32 characters out of 64 possible ones leave
    // room for 192 bits, far too many to guess.
    expect(path).toMatch(/^\/api\/share\/[A-Za-z0-9_-]{32}$/)

    const page = await s.app.inject({ url: path })
    expect(page.statusCode).toBe(200)
    // A second barrier behind the escaping: even markup that slipped through could load and run
    // nothing the policy does not name.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;你好')
    expect(page.body).not.toContain('<script>')
    // The third value is Alice's session token, which would hand over her account to every reader
    // of the page.
    for (const secret of [phone, '秘密昵称', alice]) expect(page.body).not.toContain(secret)
    // Bob's own share shows nothing of Alice's.
    const bobAnswer = await send(bob, '只属于 Bob')
    const bobPage = await s.app.inject({ url: new URL((await s.as(bob, { method: 'POST', url: `/api/conversations/${bobAnswer.conversation_id}/share` })).json().share_url).pathname })
    expect(bobPage.body).toContain('只属于 Bob')
    expect(bobPage.body).not.toContain('你好')

    // A well-formed token that was never issued.
    expect((await s.app.inject({ url: '/api/share/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' })).statusCode).toBe(404)
    // The request log keeps the route of a share address, not its token.
    expect(REQUEST_LOGGER.serializers.req({ method: 'GET', url: path }).path).toBe('/api/share/:token')
    await s.as(alice, { method: 'DELETE', url: `/api/conversations/${answer.conversation_id}` })
    expect((await s.app.inject({ url: path })).statusCode).toBe(404)
  })
})

describe('tools', () => {
  it('lists the tools, each saying whether it can run, and serves their seeded pages, which no upload can replace', async () => {
    await start()
    const list = (await s.app.inject({ url: '/process_file/tools' })).json()
    expect(list.code).toBe(200)
    const tools = list.data as FpTool[]
    // Compares the ids as a list, so a tool added, removed or moved must be changed here too.
    expect(tools.map((t) => t.id)).toEqual(['convert', 'compress', 'resize', 'crop', 'rotate', 'split_pdf', 'pdf_images', 'ocr', 'extract', 'merge_pdf', 'images_pdf', 'zip', 'translate', 'ai_image'])
    // Without a model the model tools are listed as unavailable, in words that name no setting.
    expect(tools.filter((t) => !t.available).map((t) => [t.id, t.unavailable_reason])).toEqual([
      ['translate', '需要接入 AI 模型，当前服务未开启'],
      ['ai_image', '需要接入 AI 模型，当前服务未开启'],
    ])
    for (const { id, task_type: type } of tools) {
      // Pages are named by the tool's id, which can differ from its task type: "translate" has the
      // type "translate_file". The page must carry the type, as that is what starts the task.
      const page = await s.app.inject({ url: `/file/tools-script/${id}.html` })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain(`data-action="trigger_business_task" data-task-type="${type}"`)
      expect(page.body).toContain('TASK_COMPLETED')
    }
    const form = await multipartForm([
      ['bucket_name', 'tools-script'],
      ['file', { filename: 'convert.html', content: '<script>steal()</script>' }],
      ['key', 'convert.html'],
    ])
    // An anonymous upload under the exact name of a seeded page. Accepting it would let anyone put
    // a script into a page that all users open.
    expect((await s.app.inject({ method: 'POST', url: '/upload', ...form })).statusCode).toBe(400)
    // Wrong case, another extension, an encoded step out of the folder and an unknown name: only
    // exact page names are served.
    for (const name of ['Convert.html', 'convert.js', '..%2Fconvert.html', 'nope.html']) {
      expect((await s.app.inject({ url: `/file/tools-script/${name}` })).statusCode, name).toBe(404)
    }
  })

  it("seeds the tools area once and keeps an operator's replacement page", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fp-tools-'))
    try {
      // The directory is on disk so that the second start below finds what the first one left
      // there.
      await start({ DATA_DIR: dir })
      writeFileSync(join(dir, 'tools-script', 'convert.html'), '<p>operator</p>')
      // Seeds again over the changed page: files already present must be left alone, while the
      // other tools still have their pages.
      seedTools(dir)
      expect((await s.app.inject({ url: '/file/tools-script/convert.html' })).body).toBe('<p>operator</p>')
      expect((await s.app.inject({ url: '/file/tools-script/translate.html' })).body).toContain('translate_file')
      // The first instance has to be closed by hand, because the next `start` replaces `s` and the
      // hook after the test would then close only the second.
      await s.close()
      await start({ DATA_DIR: dir })
      expect((await s.app.inject({ url: '/file/tools-script/convert.html' })).body).toBe('<p>operator</p>')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('profile', () => {
  it('reads and changes the same account the other flavours read', async () => {
    await start()
    const token = await s.signIn('13800001111')
    const me = (await s.as(token, { url: '/process_file/users/me' })).json()
    // A new account gets a nickname from the last four digits of its phone number: 13800001111
    // gives "用户1111".
    expect(me).toMatchObject({ code: 200, data: { user_info: { username: '13800001111', phone_number: '13800001111', nickname: '用户1111', avatar: '' } } })

    const put = await s.as(token, { method: 'PUT', url: '/process_file/users/me', payload: { nickname: '  小澜  ' } })
    expect(put.json()).toMatchObject({ code: 200, data: { user_info: { nickname: '小澜' } } })
    // Read through a different module's route, which shows that the change went to the shared
    // account and not to a copy.
    expect((await s.as(token, { url: '/account/api/user/info' })).json().data.nickname).toBe('小澜')
    // Blank names are refused after trimming, and so is an avatar address that would run as a
    // script when used as a link.
    for (const payload of [{ nickname: '' }, { nickname: '   ' }, { avatar: 'javascript:alert(1)' }]) {
      expect((await s.as(token, { method: 'PUT', url: '/process_file/users/me', payload })).json().code).toBe(400)
    }

    const avatar = await s.as(token, { method: 'POST', url: '/process_file/users/me/avatar', ...(await multipartForm([['file', await photo()]])) })
    const url = avatar.json().data.avatar_url as string
    expect(avatar.json().code).toBe(200)
    const got = await s.app.inject({ url: new URL(url).pathname })
    expect(got.headers['content-type']).toBe('image/png')
    // The profile holds the very address that the upload answered.
    expect((await s.as(token, { url: '/process_file/users/me' })).json().data.user_info.avatar).toBe(url)
    // SVG markup under a .png name: the content decides, not the name, because an SVG can carry
    // scripts.
    const notImage = await s.as(token, { method: 'POST', url: '/process_file/users/me/avatar', ...(await multipartForm([['file', { filename: 'a.png', content: '<svg onload=alert(1)>' }]])) })
    expect(notImage.json().code).toBe(400)
  })

  it("destroying an account removes the user's files, tasks, conversations and avatars", async () => {
    await start()
    const alice = await s.signIn()
    const bob = await s.signIn()
    const answer = await send(alice, '压缩这张图片', await upload(alice, await photo()))
    await done(alice, answer.agent_task_ids[0]!)
    await s.as(alice, { method: 'POST', url: '/process_file/users/me/avatar', ...(await multipartForm([['file', await photo()]])) })
    // Bob's single file is the control: it has to survive the destruction of Alice's account.
    await upload(bob, { filename: 'b.txt', content: 'b' })
    const aliceId = (await s.as(alice, { url: '/process_file/users/me' })).json().data.user_info.id as number
    await s.ctx.destroyUser(aliceId)
    expect(await s.count('SELECT count(*) FROM fp_files WHERE user_id = ?', aliceId)).toBe(0)
    // Counted over the whole table, which works because Bob has started no task and opened no
    // conversation.
    expect(await s.count('SELECT count(*) FROM fp_tasks')).toBe(0)
    expect(await s.count('SELECT count(*) FROM fp_conversations')).toBe(0)
    // Alice's upload, compressed output and avatar are gone; the one object left is Bob's file.
    expect(await s.count("SELECT count(*) FROM objects WHERE bucket IN ('fp-files', 'fp-avatars')")).toBe(1)
  })

  it('refuses files, tasks, conversations, messages and shares of a user who is gone', async () => {
    await start()
    const alice = await s.signIn()
    const aliceId = (await s.as(alice, { url: '/process_file/users/me' })).json().data.user_info.id as number
    await s.ctx.destroyUser(aliceId)
    // The repositories are called directly, past the session check of the routes, the way a
    // request already under way would reach them when the account is destroyed.
    const files = new FileRepository(s.db)
    const tasks = new TaskRepository(s.db)
    const conversations = new ConversationRepository(s.db)
    const message = { id: 'msg_1', conversation_id: 'conv_1', seq: 1, role: 'user' as const, content: 'x', attachments: [], task_ids: [], hidden_keys: [], created_at: 1 }
    // All five writes start together and are only collected here; a rejection is expected from
    // each one.
    const writes = [
      files.insertFile({ user_id: aliceId, bucket: 'fp-files', key: 'k', file_name: 'a.txt', mime_type: 'text/plain', size: 1, role: 'input' }),
      tasks.insertTask(aliceId, 'compress', {}, []),
      conversations.createConversation({ id: 'conv_1', user_id: aliceId, title: 't', created_at: 1, updated_at: 1 }),
      conversations.addMessages(aliceId, [message]),
      conversations.addShare(aliceId, 'hash', 'conv_1'),
    ]
    // A write that succeeded would give false here, which is no UserGoneError, so it fails the
    // check just like a rejection for another reason.
    for (const outcome of await Promise.allSettled(writes)) expect(outcome.status === 'rejected' && outcome.reason).toBeInstanceOf(UserGoneError)
    // Being refused is not enough: no write may leave a row behind, since the account's
    // destruction has already run and nothing would remove it later.
    for (const table of ['fp_files', 'fp_tasks', 'fp_conversations', 'fp_messages', 'fp_shares']) expect(await s.count(`SELECT count(*) FROM ${table}`), table).toBe(0)
  })
})
