/*
 * Takes a chat's uploads and turns a user's message into file tasks. The upload route stores one
 * file and answers with its attachment record. The task route settles which stored files the
 * message means, falling back to earlier turns, then plans tasks by model or by rules, gathers
 * inputs for tasks over several files, starts them and saves the user and assistant messages as a
 * pair. Request parts are resolved to the caller's own file rows first, and planning and starting
 * work on those rows. Ownership of the conversation must be settled before its messages are read.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type {
  ChatContentPart,
  ChatRequestMessage,
  ChatTaskData,
  ChatTaskReply,
  ChatTaskRequest,
  ChatUploadReply,
} from '../../../shared/fileProcessor'
import { FP_CHAT_FILE_LIMITS, FP_MULTI_INPUT_TASK_TYPES } from '../../../shared/fileProcessor'
import { ObjectTooLargeError } from '../storage'
import { MODEL_TASK_TYPES } from './ai'
import { CAPABILITIES, modelPlan, planTasks, suggestionFor, type IntentFile, type PlannedTask } from './intent'
import { FILES_BUCKET, MULTI_INPUT_LIMITS, USER_QUOTA_BYTES } from './processor'
import type { MessageRow } from './conversationRepository'
import { newId } from './conversationRoutes'
import type { FileRow } from './fileRepository'
import { cleanFileName, MAX_OPEN_TASKS, parseObjectAddress, receiveUpload, startTask, storeUpload, TooManyTasksError, type FilesDeps } from './routes'
import { attachmentOf, wireAttachment } from './wire'

export { USER_QUOTA_BYTES }
/**
 * Serves as both the assistant's text and `warningText` when no task started and there is no
 * suggestion to give.
 */
const NO_FILE_WARNING = `请先上传需要处理的文件，再告诉我要做什么。${CAPABILITIES}`
// Pictures up to this size are measured at upload, so a crop to a square knows the picture's sides.
const MEASURE_MAX_BYTES = 40 * 1024 * 1024

/**
 * Lookups fall back to the raw task type, so a type without an entry here shows its identifier to
 * the user.
 */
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

/**
 * Text parts are joined by line breaks and file parts are passed over: "a", a picture, "b" gives
 * "a\nb".
 */
function textOf(content: ChatRequestMessage['content']): string {
  if (typeof content === 'string') return content
  return content
    .filter((p): p is Extract<ChatContentPart, { type: 'text' }> => p?.type === 'text')
    .map((p) => p.text)
    .join('\n')
}

type FilePart = Exclude<ChatContentPart, { type: 'text' }>

/** Every file part of a message, in the order the user chose them. */
function attachmentPartsOf(content: ChatRequestMessage['content']): FilePart[] {
  if (typeof content === 'string') return []
  return content.filter((p): p is FilePart => p?.type === 'image' || p?.type === 'file')
}

function attachmentPartOf(content: ChatRequestMessage['content']): FilePart | null {
  return attachmentPartsOf(content)[0] ?? null
}

/** A file the user sent, found by its key among the caller's own: nothing else the part claims is used. */
async function ownFileOf(deps: FilesDeps, userId: number, part: FilePart): Promise<FileRow | null> {
  // The schema checks parts only as objects, so the types of both fields are tested here. A
  // non-empty `file_key` wins over the key in the address, but a parsed address still decides the
  // bucket. With no key from either, the result is null and no lookup is made.
  const place = typeof part.file_url === 'string' ? parseObjectAddress(part.file_url) : null
  const key = typeof part.file_key === 'string' && part.file_key ? part.file_key : place?.key
  return key ? deps.files.fileByKey(userId, place?.bucket ?? FILES_BUCKET, key) : null
}

/** Files of one kind for a task over one file each: the pictures among pictures, else the same extension. */
function sameKind(a: FileRow, b: FileRow): boolean {
  if (a.mime_type.startsWith('image/') && b.mime_type.startsWith('image/')) return true
  // Only the last extension counts: "a.tar.gz" compares as "gz". A name without a dot compares as
  // a whole, so two such files match only when their names are equal apart from case.
  const ext = (f: FileRow) => f.file_name.toLowerCase().split('.').pop() ?? ''
  return ext(a) === ext(b)
}

/**
 * Gives an empty record when there is nothing to measure: no picture, too large, object gone or
 * unreadable. The size is tested first because the whole object is then read into memory.
 */
async function measure(deps: FilesDeps, file: FileRow): Promise<Record<string, unknown>> {
  if (!file.mime_type.startsWith('image/') || file.size > MEASURE_MAX_BYTES) return {}
  const info = await deps.ctx.objects.head(file.bucket, file.key)
  const bytes = info ? await deps.ctx.objects.readAll(info) : null
  if (!bytes) return {}
  try {
    const meta = await sharp(bytes, { limitInputPixels: 100_000_000 }).metadata()
    // The sides are taken as the viewer sees them: a photo stored as 4000 x 3000 with a
    // quarter-turn orientation tag measures 3000 x 4000. Raw sides would put a planned crop on the
    // wrong axis.
    return { width: meta.autoOrient?.width ?? meta.width, height: meta.autoOrient?.height ?? meta.height, format: meta.format }
  } catch {
    // A picture that cannot be decoded, or is over the pixel limit (12000 x 9000 is 108 million),
    // is merely left unmeasured. The upload itself still succeeds.
    return {}
  }
}

/** The chat's routes (`chat_url`): uploads and the turns that plan tasks. */
export function registerChatRoutes(app: FastifyInstance, deps: FilesDeps): void {
  const { ctx, files, conversations } = deps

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
      // The bytes have already been received by now, so the refusals from here on discard the
      // object before answering.
      await ctx.objects.discard(upload.file)
      return reply.code(400).send({ code: 400, message: '文件为空' })
    }
    // The new file counts towards the quota before it is stored; a total exactly at the quota
    // still passes.
    if ((await files.usedBytes(request.user.id)) + upload.file.size > USER_QUOTA_BYTES) {
      await ctx.objects.discard(upload.file)
      return reply.code(413).send({ code: 413, message: `存储空间已满（每位用户 ${USER_QUOTA_BYTES / 1024 ** 3} GB），请先清理文件或回收站` })
    }
    const fileName = cleanFileName(upload.file.filename)
    // Storing comes before measuring, since `measure` reads the object back through the new row's
    // bucket and key.
    const file = await storeUpload(ctx, files, request.user.id, upload.file, fileName)
    const answer: ChatUploadReply = { code: 200, message: 'success', data: wireAttachment(attachmentOf(file, await measure(deps, file)), file.bucket) }
    return answer
  })

  // In the schema `maxLength` binds only string content and `maxItems` only arrays. Text inside
  // array parts is therefore not limited here, but by the cut to 4000 characters below.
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
      // The copy matters because `reverse` works in place. The newest user message is the request,
      // even if assistant messages follow it.
      const last = [...messages].reverse().find((m) => m.role === 'user')
      if (!last) return reply.code(400).send({ code: 400, message: '缺少用户消息' })
      // May end up empty when a message brings just a file; the model is then not asked.
      const instruction = textOf(last.content).trim().slice(0, 4000)

      // The files of this message, else the latest one of the conversation ("再转成PDF").
      const ownParts = attachmentPartsOf(last.content)
      if (ownParts.length > FP_CHAT_FILE_LIMITS.files) return reply.code(400).send({ code: 400, message: `一条消息最多带 ${FP_CHAT_FILE_LIMITS.files} 个文件` })
      let part = ownParts[0] ?? null
      // Must be taken before the scan below fills `part` from an older message. It later decides
      // whether the saved user message lists attachments.
      const ownPart = part !== null
      if (!part) {
        for (const m of [...messages].reverse()) {
          if (m.role !== 'user') continue
          part = attachmentPartOf(m.content)
          if (part) break
        }
      }
      const ownFiles: FileRow[] = []
      for (const p of ownParts) {
        // Lookups run one after another to keep the chosen order. One missing file refuses the
        // whole message, and a file sent twice is kept once, so it counts once towards the total
        // size.
        const row = await ownFileOf(deps, userId, p)
        if (!row) return reply.code(404).send({ code: 404, message: '附件不存在或已删除，请重新上传' })
        if (!ownFiles.some((f) => f.id === row.id)) ownFiles.push(row)
      }
      const ownBytes = ownFiles.reduce((n, f) => n + f.size, 0)
      if (ownBytes > FP_CHAT_FILE_LIMITS.totalBytes) {
        return reply.code(400).send({ code: 400, message: `所选文件共 ${Math.ceil(ownBytes / 1024 / 1024)} MB，超过上限 ${FP_CHAT_FILE_LIMITS.totalBytes / 1024 / 1024} MB` })
      }
      // An older file that can no longer be found gives null instead of a 404, which leaves room
      // for the conversation lookup below.
      let file: FileRow | null = ownFiles[0] ?? (part && !ownPart ? await ownFileOf(deps, userId, part) : null)

      let conversationId = request.body.conversation_id ?? null
      // `messagesOf` and `nextSeq` take no user id, so this check is what keeps a caller out of
      // another user's conversation. It has to stay ahead of them.
      if (conversationId && !(await conversations.conversationOf(userId, conversationId))) {
        return reply.code(404).send({ code: 404, message: '会话不存在' })
      }
      if (!file && conversationId) {
        // A request that carries no earlier file still means the conversation's latest one.
        const earlier = (await conversations.messagesOf(conversationId)).filter((m) => m.role === 'user' && m.attachments.length > 0).at(-1)?.attachments[0]
        if (earlier) file = await files.fileByKey(userId, FILES_BUCKET, earlier.file_key)
      }
      const now = Date.now()
      const title = (instruction || file?.file_name || '新对话').replace(/\s+/g, ' ').slice(0, 30)
      if (!conversationId) {
        conversationId = newId('conv')
        await conversations.createConversation({ id: conversationId, user_id: userId, title, created_at: now, updated_at: now })
      } else if ((await conversations.nextSeq(conversationId)) === 1) {
        // Everything said before was taken back: the conversation is named after what starts it now.
        await conversations.renameConversation(userId, conversationId, title, now)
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
      // Rules step in when the model was not asked or threw. An empty plan from the model is not
      // null, so it stands.
      plan ??= planTasks(instruction, intentFile)
      // A task over several files takes the conversation's latest files of its kind ("这三张图");
      // a bundle is started from an extraction's folder, never from the chat.
      plan = plan.filter((t) => t.task_type !== 'bundle_files' && (!FP_MULTI_INPUT_TASK_TYPES.includes(t.task_type) || t.inputs !== undefined))
      // Keyed by the planned task object, so two tasks of one type keep separate inputs. A task
      // that asked for inputs and gets no entry here is dropped after the loop.
      const inputsOf = new Map<PlannedTask, FileRow[]>()
      let tooFew = ''
      for (const t of plan.filter((p) => p.inputs !== undefined)) {
        const most = MULTI_INPUT_LIMITS[t.task_type]?.files ?? 1
        // With a limit of 10, a request for 3 gives 3, while 12 or "all" gives 10. A type without
        // a limit entry gets 1.
        const wanted = t.inputs === 'all' ? most : Math.min(t.inputs as number, most)
        const fits = (f: FileRow) => (t.task_type === 'merge_pdf' ? f.file_name.toLowerCase().endsWith('.pdf') : f.mime_type.startsWith('image/'))
        // Several files sent together are a complete choice: `wanted` is not applied and no
        // earlier file is added. Those that do not fit are left out, and a picture task left with
        // none gets no entry.
        if (ownFiles.length > 1) {
          // Files chosen together are the task's inputs, in the order they were chosen.
          const chosen = ownFiles.filter(fits).slice(0, most)
          if (t.task_type === 'merge_pdf' && chosen.length < 2) tooFew = '合并需要至少两个 PDF：请再发送要合并的 PDF，然后说"合并"。'
          else if (chosen.length) inputsOf.set(t, chosen)
          continue
        }
        // Collects from newest to oldest and turns the list round at the end. If earlier messages
        // hold files 1, 2 and then 3, and file 4 comes now with three wanted, it gathers 4, 3, 2
        // and passes on 2, 3, 4. Deleted files are skipped without using up a place.
        const chosen = file ? [file] : []
        const earlier = conversationId ? (await conversations.messagesOf(conversationId)).filter((m) => m.role === 'user').flatMap((m) => m.attachments).reverse() : []
        for (const a of earlier) {
          if (chosen.length >= wanted) break
          // `file` may itself come from an earlier message, so it would otherwise be taken twice.
          if (chosen.some((f) => f.key === a.file_key)) continue
          const row = await files.fileByKey(userId, FILES_BUCKET, a.file_key)
          if (row && fits(row)) chosen.push(row)
        }
        if (t.task_type === 'merge_pdf' && chosen.length < 2) tooFew = '合并需要至少两个 PDF：请再发送要合并的 PDF，然后说"合并"。'
        else inputsOf.set(t, chosen.reverse())
      }
      plan = plan.filter((t) => t.inputs === undefined || inputsOf.has(t))
      // Without a model, a model task could only fail: it is not started, and the answer says why.
      const needModel = ctx.config.ai ? [] : plan.filter((t) => (MODEL_TASK_TYPES as readonly string[]).includes(t.task_type))
      plan = plan.filter((t) => !needModel.includes(t))

      const taskIds: number[] = []
      try {
        // Without a file nothing starts, whatever was planned; that is also why `file!` holds
        // inside the loop.
        for (const t of file ? plan : []) {
          const several = inputsOf.get(t)
          if (several) {
            taskIds.push(await startTask(deps, userId, t.task_type, several, t.params))
            continue
          }
          // A task over one file runs once for each file chosen together of the first one's kind.
          for (const one of ownFiles.length > 1 ? ownFiles.filter((f) => sameKind(f, file!)) : [file!]) taskIds.push(await startTask(deps, userId, t.task_type, one, t.params))
        }
      } catch (err) {
        if (!(err instanceof TooManyTasksError)) throw err
        // Tasks started before the limit was hit keep running, so their ids must still reach the
        // saved answer. Only when none started is the turn refused, before any message is written.
        if (taskIds.length === 0) return reply.code(429).send({ code: 429, message: `进行中的任务已达 ${MAX_OPEN_TASKS} 个，请等待完成后再试` })
      }
      // With a file but nothing found to do, the answer says in the chat what this file allows;
      // without a file the exchange is off-topic and the app takes it back.
      const notNow = needModel.length ? `${[...new Set(needModel.map((t) => TASK_LABELS[t.task_type] ?? t.task_type))].join('、')}需要接入 AI 模型，当前服务未开启。` : ''
      // Computed only when no task started. A merge short of PDFs is explained first; otherwise
      // the suggestion is built from the file and the instruction, with the note on tasks that
      // need a model if there is one.
      const suggestion = taskIds.length === 0 && intentFile ? (tooFew || suggestionFor(intentFile, instruction, !!ctx.config.ai, notNow || undefined)) : null
      const irrelevant = taskIds.length === 0 && !suggestion
      const warning = irrelevant ? NO_FILE_WARNING : undefined
      const content = suggestion ?? (irrelevant ? (warning as string) : `已开始处理：${plan.map((t) => TASK_LABELS[t.task_type] ?? t.task_type).join('、')}`)

      // Read after the tasks have started, just before saving. The pair takes this number and the
      // next, and the answer's time is one millisecond later, so both orders put the question
      // first.
      const seq = await conversations.nextSeq(conversationId)
      // Attachments are listed only when this message brought them; a file picked up from an
      // earlier turn is not attached again.
      const userMsg: MessageRow = {
        id: newId('msg'),
        conversation_id: conversationId,
        seq,
        role: 'user',
        content: instruction,
        // What is kept of the file is the service's own record, never what the request claimed.
        attachments: ownPart && file ? [attachmentOf(file, numberPair({ width: intentFile?.width, height: intentFile?.height }) ?? {}), ...ownFiles.slice(1).map((f) => attachmentOf(f))] : [],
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
      await conversations.addMessages(userId, [userMsg, aiMsg])
      await conversations.touchConversation(conversationId, now)
      // The two flags exclude each other, and neither is set when tasks were started. The messages
      // are saved in all three cases, so the ids returned here exist.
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
}

/**
 * Both sides must be positive whole numbers, or neither is used. The string "800" passes as 800,
 * while null becomes 0 and is refused, as are 800.5 and a missing side.
 */
function numberPair(info: Record<string, unknown> | undefined): { width: number; height: number } | null {
  const width = Number(info?.width)
  const height = Number(info?.height)
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 ? { width, height } : null
}

/**
 * Gives an empty object instead of null, so spreading it into the intent file adds no size keys
 * when the sides are unknown.
 */
async function dims(deps: FilesDeps, file: FileRow): Promise<{ width?: number; height?: number }> {
  return numberPair(await measure(deps, file)) ?? {}
}
