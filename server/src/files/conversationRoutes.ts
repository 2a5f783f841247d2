/*
 * Serves a signed-in user's conversations as JSON, and shared ones as a public HTML page with its
 * own file route. The owner routes work under the caller's user id and answer 404 alike for a
 * missing conversation and someone else's. Messages for the app, the share page and the share's
 * files all pass through messagesForWire, which joins the stored messages with the present outputs
 * of their tasks, so the three agree on what is visible. A share token leaves the server once,
 * inside the address, and is afterwards looked up by its hash on every request.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Conversation, ConversationMessage } from '../../../shared/fileProcessor'
import { sendError } from '../replies'
import type { MessageRow, StoredAttachment } from './conversationRepository'
import { FILES_BUCKET } from './processor'
import type { FilesDeps } from './routes'
import { isoTime } from './time'
import { attachmentOf, wireAttachment } from './wire'

/** A fresh id of a conversation or message. */
export function newId(prefix: string): string {
  // Twelve random bytes make 24 hex digits, so newId('conv') is 29 characters long, well within
  // the 64 that the route schemas accept for an id.
  return `${prefix}_${randomBytes(12).toString('hex')}`
}

function hashShareToken(token: string): string {
  // Unsalted on purpose of lookup: the same token must always give the same digest, since the
  // share row is found by equality.
  return createHash('sha256').update(token).digest('hex')
}

function escapeHtml(text: string): string {
  // All characters are replaced in a single pass, so the ampersand of a fresh entity is not
  // escaped again: <b> becomes &lt;b&gt;. Quotes are covered as well, which makes the result fit
  // for quoted attributes.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/** The conversations (`conversations_url`): listing, renaming, copying, sharing, and the read-only share page. */
export function registerConversationRoutes(app: FastifyInstance, deps: FilesDeps): void {
  const { ctx, files, conversations } = deps

  // Built from the request itself, so a share address carries the host the user came in on. Behind
  // a proxy Fastify takes forwarded values only when trustProxy is set.
  const publicOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`
  const convParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const
  const notFound = (reply: Parameters<typeof sendError>[0]) => sendError(reply, 404, '会话不存在', 'not_found')

  app.get('/api/conversations/', { onRequest: ctx.requireUser }, async (request) => {
    const list = await conversations.listConversations(request.user.id)
    return list.map((c): Conversation => ({ id: c.id, title: c.title, created_at: isoTime(c.created_at), updated_at: isoTime(c.updated_at) }))
  })

  app.get<{ Params: { id: string } }>('/api/conversations/:id/messages', { onRequest: ctx.requireUser, schema: { params: convParams } }, async (request, reply) => {
    const userId = request.user.id
    const conversation = await conversations.conversationOf(userId, request.params.id)
    if (!conversation) return notFound(reply)
    // messagesOf does not look at the user, so it gets the id only after conversationOf has
    // confirmed the owner.
    return messagesForWire(deps, userId, await conversations.messagesOf(conversation.id))
  })

  app.patch<{ Params: { id: string }; Body: { title: string } }>(
    '/api/conversations/:id',
    {
      onRequest: ctx.requireUser,
      schema: { params: convParams, body: { type: 'object', required: ['title'], properties: { title: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } } } },
    },
    async (request, reply) => {
      // The schema pattern demands one non-blank character, so trimming cannot leave an empty
      // title. The reply repeats the trimmed form, which is what was stored.
      if (!(await conversations.renameConversation(request.user.id, request.params.id, request.body.title.trim()))) return notFound(reply)
      return { status: 'success', id: request.params.id, title: request.body.title.trim() }
    },
  )

  app.delete<{ Params: { id: string } }>('/api/conversations/:id', { onRequest: ctx.requireUser, schema: { params: convParams } }, async (request, reply) => {
    // The shares go in the same transaction, so links handed out earlier stop working at once.
    if (!(await conversations.deleteConversation(request.user.id, request.params.id))) return notFound(reply)
    return { status: 'success' }
  })

  app.post<{ Params: { id: string } }>('/api/conversations/:id/copy', { onRequest: ctx.requireUser, schema: { params: convParams } }, async (request, reply) => {
    const userId = request.user.id
    const source = await conversations.conversationOf(userId, request.params.id)
    if (!source) return notFound(reply)
    const now = Date.now()
    const id = newId('conv')
    // The suffix adds 5 characters, so a title of 98 would reach 103 and is cut to the 100 that
    // renaming allows. A title already at 100 keeps its text and loses the suffix.
    await conversations.createConversation({ id, user_id: userId, title: `${source.title} (副本)`.slice(0, 100), created_at: now, updated_at: now })
    const messages = await conversations.messagesOf(source.id)
    // Only the message id and conversation id are new. The copied seq keeps the order, and the
    // copied task_ids point at the same tasks, so no file is duplicated. hidden_keys sits on each
    // message row, so hiding an output in the copy leaves the source as it was.
    await conversations.addMessages(userId, messages.map((m) => ({ ...m, id: newId('msg'), conversation_id: id })))
    return { new_conversation_id: id }
  })

  app.post<{ Params: { id: string } }>('/api/conversations/:id/share', { onRequest: ctx.requireUser, schema: { params: convParams } }, async (request, reply) => {
    const conversation = await conversations.conversationOf(request.user.id, request.params.id)
    if (!conversation) return notFound(reply)
    // The address is the only key to the page: random, kept only as a hash, gone with the conversation.
    const token = randomBytes(24).toString('base64url')
    // Twenty-four bytes give 32 base64url characters, inside the 20 to 64 that sharedBy accepts.
    // Sharing again adds another link and leaves the earlier ones working.
    await conversations.addShare(request.user.id, hashShareToken(token), conversation.id)
    return { share_url: `${publicOrigin(request)}/api/share/${token}` }
  })

  // Has two modes: without attachment_keys the whole message goes, with them only the named files
  // are taken off it. The reply's deleted flag tells the client whether the message itself is
  // gone.
  app.delete<{ Params: { id: string; mid: string }; Querystring: { attachment_keys?: string[] } }>(
    '/api/conversations/:id/messages/:mid',
    {
      onRequest: ctx.requireUser,
      schema: {
        params: { type: 'object', required: ['id', 'mid'], properties: { id: convParams.properties.id, mid: { type: 'string', minLength: 1, maxLength: 64 } } },
        querystring: { type: 'object', properties: { attachment_keys: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 512 } } } },
      },
    },
    async (request, reply) => {
      const userId = request.user.id
      const conversation = await conversations.conversationOf(userId, request.params.id)
      if (!conversation) return notFound(reply)
      // Searching within the conversation's own messages means a message id from another
      // conversation ends in 404.
      const message = (await conversations.messagesOf(conversation.id)).find((m) => m.id === request.params.mid)
      if (!message) return sendError(reply, 404, '消息不存在', 'not_found')
      // A missing list and an empty one both mean deleting the whole message.
      const keys = request.query.attachment_keys ?? []
      if (keys.length === 0) {
        await conversations.deleteMessage(conversation.id, message.id)
        return { status: 'success', deleted: true }
      }
      // Files stored on the message are really dropped from its list. Task outputs are not stored
      // there but looked up afresh each time, so they can only be remembered as hidden.
      const attachments = message.attachments.filter((a) => !keys.includes(a.file_key))
      const outputs = message.role === 'assistant' ? await outputAttachments(deps, userId, message.task_ids) : []
      // Only keys that are outputs of this message are recorded, and the Set drops repeats: with a
      // hidden, keys a, b, x and outputs a, b, the result is a, b.
      const hidden = [...new Set([...message.hidden_keys, ...keys.filter((k) => outputs.some((o) => o.file_key === k))])]
      const visibleOutputs = outputs.filter((o) => !hidden.includes(o.file_key))
      // The row goes only when nothing is left of it. An answer that has tasks stays even with
      // every output hidden, because its task ids are still part of the conversation.
      if (!message.content.trim() && attachments.length === 0 && visibleOutputs.length === 0 && message.task_ids.length === 0) {
        await conversations.deleteMessage(conversation.id, message.id)
        return { status: 'success', deleted: true }
      }
      await conversations.updateMessageFiles(message.id, attachments, hidden)
      return { status: 'success', deleted: false }
    },
  )

  // ---- the read-only share page

  const sharedBy = async (token: string) => (/^[A-Za-z0-9_-]{20,64}$/.test(token) ? await conversations.sharedConversation(hashShareToken(token)) : null)

  app.get<{ Params: { token: string } }>('/api/share/:token', async (request, reply) => {
    const token = request.params.token
    // Null for a malformed token as well as for an unknown one. The reply headers are set before
    // the result is examined, so the 404 page carries them too.
    const conversation = await sharedBy(token)
    reply
      // Pictures of the conversation are shown from this share's own file route, nothing else loads.
      .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
    if (!conversation) return reply.code(404).send(sharePage('分享已失效', '<p class="empty">该分享不存在或已被删除。</p>'))
    // The viewer has no account here, so tasks and files are looked up as the conversation's
    // owner.
    const messages = await messagesForWire(deps, conversation.user_id, await conversations.messagesOf(conversation.id))
    // What was said and the files, each through this share's file route (read-only, gone with the
    // share): no account data, no object-store addresses.
    const body = messages
      .map((m) => {
        const items = m.attachments
          .map((a) => {
            // Without a file id there is no route to link to, so only the name is listed.
            if (a.file_id === undefined) return `<li>${escapeHtml(a.file_name)}</li>`
            // The token needs no escaping in the address: it has passed sharedBy's pattern, which
            // allows only letters, digits, underscore and hyphen.
            const href = `/api/share/${token}/files/${a.file_id}`
            // SVG gets a link but no preview, matching the file route, which sends it as a
            // download and not as an image.
            const picture = a.mime_type.startsWith('image/') && a.mime_type !== 'image/svg+xml' ? `<img src="${href}" alt="" loading="lazy">` : ''
            return `<li><a href="${href}" rel="noopener noreferrer">${escapeHtml(a.file_name)}</a> <span class="size">${escapeHtml(a.size_human)}</span>${picture}</li>`
          })
          .join('')
        // Names and message text are escaped, whereas items is finished markup and must not be
        // escaped again. Line breaks in the text survive through the pre-wrap style of the page.
        return `<section class="msg ${m.role}"><h2>${m.role === 'user' ? '提问' : '助手'}</h2>${m.content ? `<p>${escapeHtml(m.content)}</p>` : ''}${items ? `<ul>${items}</ul>` : ''}</section>`
      })
      .join('\n')
    // sharePage escapes the title itself but inserts the body untouched, so whatever goes into the
    // body has to be escaped beforehand.
    return sharePage(conversation.title, body || '<p class="empty">该会话暂无消息。</p>')
  })

  // A file the shared conversation shows, for whoever holds the link, while the share exists.
  app.get<{ Params: { token: string; id: number } }>(
    '/api/share/:token/files/:id',
    { schema: { params: { type: 'object', required: ['token', 'id'], properties: { token: { type: 'string', maxLength: 64 }, id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const conversation = await sharedBy(request.params.token)
      if (!conversation) return sendError(reply, 404, '分享不存在或已失效', 'not_found')
      const messages = await messagesForWire(deps, conversation.user_id, await conversations.messagesOf(conversation.id))
      // The id in the address is a plain number that a visitor can change, so it must belong to a
      // file the conversation shows now. The owner's other files, and outputs hidden from the
      // answer, end in 404.
      const shown = messages.some((m) => m.attachments.some((a) => a.file_id === request.params.id))
      const file = shown ? await files.fileOf(conversation.user_id, request.params.id) : null
      // Each step runs only if the one before found something, so a file not shown, marked deleted
      // or absent from storage arrives at the same 404 below.
      const info = file && file.deleted_at === null ? await ctx.objects.head(file.bucket, file.key) : null
      const body = info ? await ctx.objects.open(info) : null
      if (!file || !body) return sendError(reply, 404, '文件不存在或已删除', 'not_found')
      // Just these image types and PDF open in the browser under their own type. Anything else, an
      // HTML or SVG file for example, is sent as an octet-stream attachment, so it is saved and
      // not rendered on this origin.
      const inline = /^image\/(png|jpeg|gif|webp|avif)$/.test(file.mime_type) || file.mime_type === 'application/pdf'
      return reply
        .header('content-security-policy', 'sandbox')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .header('content-disposition', `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(file.file_name.split('/').pop() || 'file')}`)
        .type(inline ? file.mime_type : 'application/octet-stream')
        .send(body)
    },
  )
}

/**
 * The body is inserted as given and must already be valid, escaped HTML.
 */
function sharePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; padding: 16px; font-family: system-ui, sans-serif; background: #f5f6f8; color: #1f2937; }
h1 { font-size: 18px; margin: 0 0 12px; }
.msg { background: #fff; border-radius: 12px; padding: 10px 14px; margin-bottom: 10px; }
.msg.user { background: #e8f0fe; }
.msg h2 { font-size: 12px; color: #6b7280; margin: 0 0 4px; }
.msg p { margin: 0; white-space: pre-wrap; word-break: break-word; }
.msg ul { margin: 6px 0 0; padding-left: 18px; font-size: 13px; color: #374151; }
.msg li { margin: 4px 0; word-break: break-all; }
.msg li a { color: #2563eb; }
.msg li .size { color: #9ca3af; }
.msg li img { display: block; max-width: 100%; max-height: 240px; margin-top: 4px; border-radius: 8px; }
.empty, footer { color: #9ca3af; font-size: 13px; }
</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
<footer>只读分享</footer>
</body></html>`
}

export async function outputAttachments(deps: FilesDeps, userId: number, taskIds: number[]): Promise<StoredAttachment[]> {
  // Yields one flat list in the order tasksOf answers: two tasks with 2 and 1 outputs give three
  // attachments. Hidden outputs are still included, since the delete route needs them to tell
  // which keys it may hide.
  const tasks = await deps.tasks.tasksOf(userId, taskIds)
  return tasks.flatMap((t) => t.output_files.map((f) => attachmentOf(f)))
}

/** Messages as the app shows them: an answer lists the live outputs of its tasks, less those taken off. */
export async function messagesForWire(deps: FilesDeps, userId: number, messages: MessageRow[]): Promise<ConversationMessage[]> {
  // The ids of all messages are gathered first so that one lookup serves the whole conversation; a
  // task named by two messages is asked for once.
  const allTaskIds = [...new Set(messages.flatMap((m) => m.task_ids))]
  const tasks = await deps.tasks.tasksOf(userId, allTaskIds)
  const outputsOf = new Map(tasks.map((t) => [t.id, t.output_files.map((f) => attachmentOf(f))]))
  return messages.map((m) => {
    // Answers follow the order of their own task_ids, and a task that was not found adds nothing.
    // Messages of the user show their stored attachments, to which hidden_keys does not apply.
    const attachments = m.role === 'assistant' ? m.task_ids.flatMap((id) => outputsOf.get(id) ?? []).filter((a) => !m.hidden_keys.includes(a.file_key)) : m.attachments
    return {
      id: m.id,
      role: m.role,
      content: m.content,
      attachments: attachments.map((a) => wireAttachment(a, FILES_BUCKET)),
      agent_task_ids: m.task_ids,
      created_at: isoTime(m.created_at),
    }
  })
}
