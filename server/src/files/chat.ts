import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type {
  ChatContentPart,
  ChatRequestMessage,
  ChatTaskData,
  ChatTaskReply,
  ChatTaskRequest,
  ChatUploadReply,
  Conversation,
  ConversationMessage,
} from '../../../shared/fileProcessor'
import { FP_MULTI_INPUT_TASK_TYPES } from '../../../shared/fileProcessor'
import { sendError } from '../replies'
import { ObjectTooLargeError } from '../storage'
import { MODEL_TASK_TYPES } from './ai'
import { CAPABILITIES, modelPlan, planTasks, suggestionFor, type IntentFile, type PlannedTask } from './intent'
import { FILES_BUCKET, MULTI_INPUT_LIMITS, USER_QUOTA_BYTES } from './processor'
import type { FileRow, MessageRow, StoredAttachment } from './repository'
import { cleanFileName, MAX_OPEN_TASKS, parseObjectAddress, receiveUpload, startTask, storeUpload, TooManyTasksError, type FilesDeps } from './routes'
import { isoTime } from './time'
import { attachmentOf, wireAttachment } from './wire'

export { USER_QUOTA_BYTES }
const NO_FILE_WARNING = `请先上传需要处理的文件，再告诉我要做什么。${CAPABILITIES}`
// Pictures up to this size are measured at upload, so a crop to a square knows the picture's sides.
const MEASURE_MAX_BYTES = 40 * 1024 * 1024

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`
}

function hashShareToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const TASK_LABELS: Record<string, string> = {
  crop: '图片裁剪',
  resize: '尺寸调整',
  image_compress: '图片压缩',
  ai_image_adit: 'AI图片编辑',
  ai_ocr: '智能OCR',
  convert_file_format: '文件格式转换',
  translate_file: '文件翻译',
  extract_archive: '压缩文件提取',
  custom: '自定义处理',
  bundle_files: '文件打包',
  rotate_image: '图片旋转',
  split_pdf: 'PDF拆分',
  merge_pdf: 'PDF合并',
  images_to_pdf: '图片合成PDF',
  pdf_to_images: 'PDF转图片',
}

function textOf(content: ChatRequestMessage['content']): string {
  if (typeof content === 'string') return content
  return content
    .filter((p): p is Extract<ChatContentPart, { type: 'text' }> => p?.type === 'text')
    .map((p) => p.text)
    .join('\n')
}

function attachmentPartOf(content: ChatRequestMessage['content']): Exclude<ChatContentPart, { type: 'text' }> | null {
  if (typeof content === 'string') return null
  return (content.find((p) => p?.type === 'image' || p?.type === 'file') as Exclude<ChatContentPart, { type: 'text' }> | undefined) ?? null
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

async function measure(deps: FilesDeps, file: FileRow): Promise<Record<string, unknown>> {
  if (!file.mime_type.startsWith('image/') || file.size > MEASURE_MAX_BYTES) return {}
  const info = await deps.ctx.objects.head(file.bucket, file.key)
  const bytes = info ? await deps.ctx.objects.readAll(info) : null
  if (!bytes) return {}
  try {
    const meta = await sharp(bytes, { limitInputPixels: 100_000_000 }).metadata()
    return { width: meta.autoOrient?.width ?? meta.width, height: meta.autoOrient?.height ?? meta.height, format: meta.format }
  } catch {
    return {}
  }
}

/** The chat's routes (`chat_url`) and the conversations' (`conversations_url`). */
export function registerChatRoutes(app: FastifyInstance, deps: FilesDeps): void {
  const { ctx, repo } = deps

  const publicOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`

  app.post('/api/chat/upload', { onRequest: ctx.requireUser }, async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send({ code: 400, message: '请使用 multipart/form-data 上传' })
    let upload
    try {
      upload = await receiveUpload(request, ctx)
    } catch (err) {
      if (err instanceof ObjectTooLargeError) return reply.code(413).send({ code: 413, message: '文件过大（上限 100 MB）' })
      throw err
    }
    if (!upload.file) return reply.code(400).send({ code: 400, message: '请上传一个文件' })
    if (upload.file.size === 0) {
      await ctx.objects.discard(upload.file)
      return reply.code(400).send({ code: 400, message: '文件为空' })
    }
    if ((await repo.usedBytes(request.user.id)) + upload.file.size > USER_QUOTA_BYTES) {
      await ctx.objects.discard(upload.file)
      return reply.code(413).send({ code: 413, message: `存储空间已满（每位用户 ${USER_QUOTA_BYTES / 1024 ** 3} GB），请先清理文件或回收站` })
    }
    const fileName = cleanFileName(upload.file.filename)
    const file = await storeUpload(ctx, repo, request.user.id, upload.file, fileName)
    const answer: ChatUploadReply = { code: 200, message: 'success', data: wireAttachment(attachmentOf(file, await measure(deps, file)), file.bucket) }
    return answer
  })

  app.post<{ Body: ChatTaskRequest }>(
    '/api/chat/task',
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['messages'],
          properties: {
            messages: {
              type: 'array',
              minItems: 1,
              maxItems: 200,
              items: {
                type: 'object',
                required: ['role', 'content'],
                properties: {
                  role: { type: 'string', enum: ['user', 'assistant', 'system'] },
                  content: { type: ['string', 'array'], maxLength: 20000, maxItems: 20, items: { type: 'object' } },
                },
              },
            },
            stream: { type: 'boolean' },
            agent_name: { type: 'string', maxLength: 64 },
            conversation_id: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user.id
      const messages = request.body.messages
      const last = [...messages].reverse().find((m) => m.role === 'user')
      if (!last) return reply.code(400).send({ code: 400, message: '缺少用户消息' })
      const instruction = textOf(last.content).trim().slice(0, 4000)

      // The file of this message, else the latest one of the conversation ("再转成PDF").
      let part = attachmentPartOf(last.content)
      const ownPart = part !== null
      if (!part) {
        for (const m of [...messages].reverse()) {
          if (m.role !== 'user') continue
          part = attachmentPartOf(m.content)
          if (part) break
        }
      }
      let file: FileRow | null = null
      const place = typeof part?.file_url === 'string' ? parseObjectAddress(part.file_url) : null
      const key = typeof part?.file_key === 'string' && part.file_key ? part.file_key : place?.key
      // Only a file of the caller's own, found by its key: what else the part claims is not used.
      if (key) file = await repo.fileByKey(userId, place?.bucket ?? FILES_BUCKET, key)
      if (ownPart && !file) return reply.code(404).send({ code: 404, message: '附件不存在或已删除，请重新上传' })

      let conversationId = request.body.conversation_id ?? null
      if (conversationId && !(await repo.conversationOf(userId, conversationId))) {
        return reply.code(404).send({ code: 404, message: '会话不存在' })
      }
      if (!file && conversationId) {
        // A request that carries no earlier file still means the conversation's latest one.
        const earlier = (await repo.messagesOf(conversationId)).filter((m) => m.role === 'user' && m.attachments.length > 0).at(-1)?.attachments[0]
        if (earlier) file = await repo.fileByKey(userId, FILES_BUCKET, earlier.file_key)
      }
      const now = Date.now()
      const title = (instruction || file?.file_name || '新对话').replace(/\s+/g, ' ').slice(0, 30)
      if (!conversationId) {
        conversationId = newId('conv')
        await repo.createConversation({ id: conversationId, user_id: userId, title, created_at: now, updated_at: now })
      } else if ((await repo.nextSeq(conversationId)) === 1) {
        // Everything said before was taken back: the conversation is named after what starts it now.
        await repo.renameConversation(userId, conversationId, title, now)
      }

      const intentFile: IntentFile | null = file
        ? { name: file.file_name, mime: file.mime_type, ...(numberPair(part?.specific_info) ?? (await dims(deps, file))) }
        : null
      let plan: PlannedTask[] | null = null
      if (ctx.config.ai && file && instruction) {
        try {
          plan = await modelPlan(ctx.config.ai, ctx.fetchImpl, instruction, intentFile)
        } catch (err) {
          ctx.log(`[Files] 模型意图识别失败，改用规则: ${(err as Error).message}`)
        }
      }
      plan ??= planTasks(instruction, intentFile)
      // A task over several files takes the conversation's latest files of its kind ("这三张图");
      // a bundle is started from an extraction's folder, never from the chat.
      plan = plan.filter((t) => t.task_type !== 'bundle_files' && (!FP_MULTI_INPUT_TASK_TYPES.includes(t.task_type) || t.inputs !== undefined))
      const inputsOf = new Map<PlannedTask, FileRow[]>()
      let tooFew = ''
      for (const t of plan.filter((p) => p.inputs !== undefined)) {
        const most = MULTI_INPUT_LIMITS[t.task_type]?.files ?? 1
        const wanted = t.inputs === 'all' ? most : Math.min(t.inputs as number, most)
        const fits = (f: FileRow) => (t.task_type === 'merge_pdf' ? f.file_name.toLowerCase().endsWith('.pdf') : f.mime_type.startsWith('image/'))
        const files = file ? [file] : []
        const earlier = conversationId ? (await repo.messagesOf(conversationId)).filter((m) => m.role === 'user').flatMap((m) => m.attachments).reverse() : []
        for (const a of earlier) {
          if (files.length >= wanted) break
          if (files.some((f) => f.key === a.file_key)) continue
          const row = await repo.fileByKey(userId, FILES_BUCKET, a.file_key)
          if (row && fits(row)) files.push(row)
        }
        if (t.task_type === 'merge_pdf' && files.length < 2) tooFew = '合并需要至少两个 PDF：请再发送要合并的 PDF，然后说"合并"。'
        else inputsOf.set(t, files.reverse())
      }
      plan = plan.filter((t) => t.inputs === undefined || inputsOf.has(t))
      // Without a model, a model task could only fail: it is not started, and the answer says why.
      const needModel = ctx.config.ai ? [] : plan.filter((t) => (MODEL_TASK_TYPES as readonly string[]).includes(t.task_type))
      plan = plan.filter((t) => !needModel.includes(t))

      const taskIds: number[] = []
      try {
        if (file) for (const t of plan) taskIds.push(await startTask(deps, userId, t.task_type, inputsOf.get(t) ?? file, t.params))
      } catch (err) {
        if (!(err instanceof TooManyTasksError)) throw err
        if (taskIds.length === 0) return reply.code(429).send({ code: 429, message: `进行中的任务已达 ${MAX_OPEN_TASKS} 个，请等待完成后再试` })
      }
      // With a file but nothing found to do, the answer says in the chat what this file allows;
      // without a file the exchange is off-topic and the app takes it back.
      const notNow = needModel.length ? `${[...new Set(needModel.map((t) => TASK_LABELS[t.task_type] ?? t.task_type))].join('、')}需要接入 AI 模型，当前服务未开启。` : ''
      const suggestion = taskIds.length === 0 && intentFile ? (tooFew || suggestionFor(intentFile, instruction, !!ctx.config.ai, notNow || undefined)) : null
      const irrelevant = taskIds.length === 0 && !suggestion
      const warning = irrelevant ? NO_FILE_WARNING : undefined
      const content = suggestion ?? (irrelevant ? (warning as string) : `已开始处理：${plan.map((t) => TASK_LABELS[t.task_type] ?? t.task_type).join('、')}`)

      const seq = await repo.nextSeq(conversationId)
      const userMsg: MessageRow = {
        id: newId('msg'),
        conversation_id: conversationId,
        seq,
        role: 'user',
        content: instruction,
        // What is kept of the file is the service's own record, never what the request claimed.
        attachments: ownPart && file ? [attachmentOf(file, numberPair({ width: intentFile?.width, height: intentFile?.height }) ?? {})] : [],
        task_ids: [],
        hidden_keys: [],
        created_at: now,
      }
      const aiMsg: MessageRow = {
        id: newId('msg'),
        conversation_id: conversationId,
        seq: seq + 1,
        role: 'assistant',
        content,
        attachments: [],
        task_ids: taskIds,
        hidden_keys: [],
        created_at: now + 1,
      }
      await repo.addMessages(userId, [userMsg, aiMsg])
      await repo.touchConversation(conversationId, now)
      const data: ChatTaskData = {
        conversation_id: conversationId,
        ai_msg_id: aiMsg.id,
        user_msg_id: userMsg.id,
        agent_task_ids: taskIds,
        attachments: [],
        content,
        ...(irrelevant ? { isIrrelevant: true, warningText: warning } : {}),
        ...(suggestion ? { isReply: true } : {}),
      }
      const answer: ChatTaskReply = { code: 200, message: 'success', data }
      return answer
    },
  )

  // ---- conversations

  const convParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const
  const notFound = (reply: Parameters<typeof sendError>[0]) => sendError(reply, 404, '会话不存在', 'not_found')

  app.get('/api/conversations/', { onRequest: ctx.requireUser }, async (request) => {
    const list = await repo.listConversations(request.user.id)
    return list.map((c): Conversation => ({ id: c.id, title: c.title, created_at: isoTime(c.created_at), updated_at: isoTime(c.updated_at) }))
  })

  app.get<{ Params: { id: string } }>('/api/conversations/:id/messages', { onRequest: ctx.requireUser, schema: { params: convParams } }, async (request, reply) => {
    const userId = request.user.id
    const conversation = await repo.conversationOf(userId, request.params.id)
    if (!conversation) return notFound(reply)
    return messagesForWire(deps, userId, await repo.messagesOf(conversation.id))
  })

  app.patch<{ Params: { id: string }; Body: { title: string } }>(
    '/api/conversations/:id',
    {
      onRequest: ctx.requireUser,
      schema: { params: convParams, body: { type: 'object', required: ['title'], properties: { title: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } } } },
    },
    async (request, reply) => {
      if (!(await repo.renameConversation(request.user.id, request.params.id, request.body.title.trim()))) return notFound(reply)
      return { status: 'success', id: request.params.id, title: request.body.title.trim() }
    },
  )

  app.delete<{ Params: { id: string } }>('/api/conversations/:id', { onRequest: ctx.requireUser, schema: { params: convParams } }, async (request, reply) => {
    if (!(await repo.deleteConversation(request.user.id, request.params.id))) return notFound(reply)
    return { status: 'success' }
  })

  app.post<{ Params: { id: string } }>('/api/conversations/:id/copy', { onRequest: ctx.requireUser, schema: { params: convParams } }, async (request, reply) => {
    const userId = request.user.id
    const source = await repo.conversationOf(userId, request.params.id)
    if (!source) return notFound(reply)
    const now = Date.now()
    const id = newId('conv')
    await repo.createConversation({ id, user_id: userId, title: `${source.title} (副本)`.slice(0, 100), created_at: now, updated_at: now })
    const messages = await repo.messagesOf(source.id)
    await repo.addMessages(userId, messages.map((m) => ({ ...m, id: newId('msg'), conversation_id: id })))
    return { new_conversation_id: id }
  })

  app.post<{ Params: { id: string } }>('/api/conversations/:id/share', { onRequest: ctx.requireUser, schema: { params: convParams } }, async (request, reply) => {
    const conversation = await repo.conversationOf(request.user.id, request.params.id)
    if (!conversation) return notFound(reply)
    // The address is the only key to the page: random, kept only as a hash, gone with the conversation.
    const token = randomBytes(24).toString('base64url')
    await repo.addShare(request.user.id, hashShareToken(token), conversation.id)
    return { share_url: `${publicOrigin(request)}/api/share/${token}` }
  })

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
      const conversation = await repo.conversationOf(userId, request.params.id)
      if (!conversation) return notFound(reply)
      const message = (await repo.messagesOf(conversation.id)).find((m) => m.id === request.params.mid)
      if (!message) return sendError(reply, 404, '消息不存在', 'not_found')
      const keys = request.query.attachment_keys ?? []
      if (keys.length === 0) {
        await repo.deleteMessage(conversation.id, message.id)
        return { status: 'success', deleted: true }
      }
      const attachments = message.attachments.filter((a) => !keys.includes(a.file_key))
      const outputs = message.role === 'assistant' ? await outputAttachments(deps, userId, message.task_ids) : []
      const hidden = [...new Set([...message.hidden_keys, ...keys.filter((k) => outputs.some((o) => o.file_key === k))])]
      const visibleOutputs = outputs.filter((o) => !hidden.includes(o.file_key))
      if (!message.content.trim() && attachments.length === 0 && visibleOutputs.length === 0 && message.task_ids.length === 0) {
        await repo.deleteMessage(conversation.id, message.id)
        return { status: 'success', deleted: true }
      }
      await repo.updateMessageFiles(message.id, attachments, hidden)
      return { status: 'success', deleted: false }
    },
  )

  // ---- the read-only share page

  const sharedBy = async (token: string) => (/^[A-Za-z0-9_-]{20,64}$/.test(token) ? await repo.sharedConversation(hashShareToken(token)) : null)

  app.get<{ Params: { token: string } }>('/api/share/:token', async (request, reply) => {
    const token = request.params.token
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
    const messages = await messagesForWire(deps, conversation.user_id, await repo.messagesOf(conversation.id))
    // What was said and the files, each through this share's file route (read-only, gone with the
    // share): no account data, no object-store addresses.
    const body = messages
      .map((m) => {
        const files = m.attachments
          .map((a) => {
            if (a.file_id === undefined) return `<li>${escapeHtml(a.file_name)}</li>`
            const href = `/api/share/${token}/files/${a.file_id}`
            const picture = a.mime_type.startsWith('image/') && a.mime_type !== 'image/svg+xml' ? `<img src="${href}" alt="" loading="lazy">` : ''
            return `<li><a href="${href}" rel="noopener noreferrer">${escapeHtml(a.file_name)}</a> <span class="size">${escapeHtml(a.size_human)}</span>${picture}</li>`
          })
          .join('')
        return `<section class="msg ${m.role}"><h2>${m.role === 'user' ? '提问' : '助手'}</h2>${m.content ? `<p>${escapeHtml(m.content)}</p>` : ''}${files ? `<ul>${files}</ul>` : ''}</section>`
      })
      .join('\n')
    return sharePage(conversation.title, body || '<p class="empty">该会话暂无消息。</p>')
  })

  // A file the shared conversation shows, for whoever holds the link, while the share exists.
  app.get<{ Params: { token: string; id: number } }>(
    '/api/share/:token/files/:id',
    { schema: { params: { type: 'object', required: ['token', 'id'], properties: { token: { type: 'string', maxLength: 64 }, id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const conversation = await sharedBy(request.params.token)
      if (!conversation) return sendError(reply, 404, '分享不存在或已失效', 'not_found')
      const messages = await messagesForWire(deps, conversation.user_id, await repo.messagesOf(conversation.id))
      const shown = messages.some((m) => m.attachments.some((a) => a.file_id === request.params.id))
      const file = shown ? await repo.fileOf(conversation.user_id, request.params.id) : null
      const info = file && file.deleted_at === null ? await ctx.objects.head(file.bucket, file.key) : null
      const body = info ? await ctx.objects.open(info) : null
      if (!file || !body) return sendError(reply, 404, '文件不存在或已删除', 'not_found')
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

function numberPair(info: Record<string, unknown> | undefined): { width: number; height: number } | null {
  const width = Number(info?.width)
  const height = Number(info?.height)
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 ? { width, height } : null
}

async function dims(deps: FilesDeps, file: FileRow): Promise<{ width?: number; height?: number }> {
  return numberPair(await measure(deps, file)) ?? {}
}

async function outputAttachments(deps: FilesDeps, userId: number, taskIds: number[]): Promise<StoredAttachment[]> {
  const tasks = await deps.repo.tasksOf(userId, taskIds)
  return tasks.flatMap((t) => t.output_files.map((f) => attachmentOf(f)))
}

async function messagesForWire(deps: FilesDeps, userId: number, messages: MessageRow[]): Promise<ConversationMessage[]> {
  const allTaskIds = [...new Set(messages.flatMap((m) => m.task_ids))]
  const tasks = await deps.repo.tasksOf(userId, allTaskIds)
  const outputsOf = new Map(tasks.map((t) => [t.id, t.output_files.map((f) => attachmentOf(f))]))
  return messages.map((m) => {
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
