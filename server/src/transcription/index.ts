/*
 * Accepts a signed-in user's audio upload, forwards it to the configured speech endpoint and
 * answers the trimmed text. The route first checks configuration and content type, then takes one
 * of the user's places and holds it until `transcribe` has finished. `transcribe` has `readAudio`
 * buffer the upload, builds a new form for the endpoint and turns upstream failures into a 502.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TranscriptionReply } from '../../../shared/transcription'
import type { ServiceContext } from '../context'
import { sendError } from '../replies'

/**
 * Well under the five-minute `leaseMs`, so a slow endpoint alone does not outlast the lease.
 */
const UPSTREAM_TIMEOUT_MS = 60_000

/** What one transcription may hold of the services. */
export const TRANSCRIPTION_LIMITS = {
  /** A minute of voice is far below it. */
  audioBytes: 10 * 1024 * 1024,
  /** Transcriptions of one user in flight at once. */
  inFlightPerUser: 2,
  leaseMs: 5 * 60_000,
}

/**
 * An upload the client got wrong. `status` and `userMessage` shape the reply, and `reason` becomes
 * the error's `message`, which is passed on as the technical detail.
 */
class BadAudio extends Error {
  constructor(
    readonly status: number,
    readonly userMessage: string,
    reason: string,
  ) {
    super(reason)
  }
}

interface AudioForm {
  file: { data: Buffer; filename: string; mimetype: string } | null
  fields: Record<string, string>
}

/** Reads the one audio part within its cap as it arrives; any other file ends the request unread. */
async function readAudio(request: FastifyRequest): Promise<AudioForm> {
  let file: AudioForm['file'] = null
  const fields: Record<string, string> = {}
  // Parts arrive in the order sent, and a file's stream must be consumed before the next part can
  // be read. Fields may therefore come before or after the file.
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || file !== null) throw new BadAudio(400, '请只上传一个音频文件', 'exactly one file field "file" is required')
      const chunks: Buffer[] = []
      let size = 0
      for await (const chunk of part.file) {
        size += (chunk as Buffer).length
        // Checked before the chunk is kept, so the buffered chunks never exceed the cap. Exactly
        // 10,485,760 bytes pass; one more gives 413.
        if (size > TRANSCRIPTION_LIMITS.audioBytes) throw new BadAudio(413, '音频文件过大', `audio is larger than ${TRANSCRIPTION_LIMITS.audioBytes} bytes`)
        chunks.push(chunk as Buffer)
      }
      // The multipart parser stops a part at its own cap without an error.
      if (part.file.truncated) throw new BadAudio(413, '音频文件过大', 'audio is larger than the upload limit')
      file = { data: Buffer.concat(chunks), filename: part.filename || 'audio.wav', mimetype: part.mimetype }
    } else {
      // A repeated field keeps its last value.
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
    }
  }
  return { file, fields }
}

/** POST /api/audio/transcriptions: speech to text through an OpenAI-compatible transcription endpoint. */
export function registerTranscriptionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // `onRequest` runs before the body is read, so a request refused there costs no upload.
  app.post('/api/audio/transcriptions', { onRequest: ctx.requireUser }, async (request, reply) => {
    const asr = ctx.config.asr
    if (!asr) return sendError(reply, 503, '语音识别服务未配置', 'transcription is not configured (ASR_BASE_URL)')
    if (!request.isMultipart()) return sendError(reply, 400, '请使用 multipart/form-data 上传音频', 'not_multipart')
    const lease = await ctx.limits.acquire('transcription_open', String(request.user.id), TRANSCRIPTION_LIMITS.inFlightPerUser, TRANSCRIPTION_LIMITS.leaseMs)
    // The upload has not been read at this point, so the connection is closed rather than reused
    // with the rest of the body still arriving.
    if (!lease) return sendError(reply.header('connection', 'close'), 429, '语音识别请求过于频繁，请稍后再试', 'too many transcriptions in flight')
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and free the
      // place while the transcription is still running.
      return await transcribe(request, reply, asr)
    } finally {
      await lease.release()
    }
  })

  async function transcribe(request: FastifyRequest, reply: FastifyReply, asr: NonNullable<ServiceContext['config']['asr']>) {
    let upload: AudioForm
    try {
      upload = await readAudio(request)
    } catch (err) {
      // Anything but a `BadAudio` is not an answer to the client's mistake and goes on to
      // Fastify's error handling.
      if (!(err instanceof BadAudio)) throw err
      return sendError(reply.header('connection', 'close'), err.status, err.userMessage, err.message)
    }
    const { file, fields } = upload
    // A file part with no bytes counts as missing.
    if (!file || file.data.length === 0) return sendError(reply, 400, '缺少音频文件', 'file is required')

    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(file.data)], { type: file.mimetype || 'application/octet-stream' }), file.filename)
    form.append('model', asr.model)
    form.append('response_format', 'json')
    // "auto" means let the model detect the language, which is what leaving it out asks for.
    const language = (fields.language ?? '').trim()
    // Only the primary subtag is sent: "zh-CN" becomes "zh". A value that fails the pattern, such
    // as "zh_CN", is left out rather than refused, so the model detects the language.
    if (language && language !== 'auto' && /^[A-Za-z-]{2,16}$/.test(language)) form.append('language', language.split('-')[0]!.toLowerCase())

    const url = `${asr.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`
    let text: unknown
    // The try also covers reading the JSON, so a timeout, a network failure and a body that is not
    // JSON all end in the same 502.
    try {
      const res = await ctx.fetchImpl(url, {
        method: 'POST',
        body: form,
        headers: asr.apiKey ? { authorization: `Bearer ${asr.apiKey}` } : {},
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      })
      if (!res.ok) {
        ctx.log(`[Transcription] 上游识别服务返回 ${res.status}`)
        return sendError(reply, 502, '语音识别失败，请稍后重试', `upstream status ${res.status}`)
      }
      text = ((await res.json()) as { text?: unknown }).text
    } catch (err) {
      // Logs only the error's name, not its message, which could carry request details.
      ctx.log(`[Transcription] 上游识别服务不可用: ${err instanceof Error ? err.name : 'error'}`)
      return sendError(reply, 502, '语音识别失败，请稍后重试', 'upstream unavailable')
    }
    // An empty string is still text: silence answers 200 with an empty result.
    if (typeof text !== 'string') return sendError(reply, 502, '语音识别失败，请稍后重试', 'upstream answer has no text')
    const answer: TranscriptionReply = { text: text.trim() }
    return answer
  }
}
