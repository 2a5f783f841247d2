import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TranscriptionReply } from '../../../shared/transcription'
import type { ServiceContext } from '../context'
import { sendError } from '../replies'

const UPSTREAM_TIMEOUT_MS = 60_000

interface AudioForm {
  file: { data: Buffer; filename: string; mimetype: string } | null
  fields: Record<string, string>
}

async function readAudio(request: FastifyRequest): Promise<AudioForm> {
  let file: AudioForm['file'] = null
  const fields: Record<string, string> = {}
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer()
      if (part.fieldname === 'file' && file === null) file = { data, filename: part.filename || 'audio.wav', mimetype: part.mimetype }
    } else {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
    }
  }
  return { file, fields }
}

/** POST /api/audio/transcriptions: speech to text through an OpenAI-compatible transcription endpoint. */
export function registerTranscriptionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/audio/transcriptions', { onRequest: ctx.requireUser }, async (request, reply) => {
    const asr = ctx.config.asr
    if (!asr) return sendError(reply, 503, '语音识别服务未配置', 'transcription is not configured (ASR_BASE_URL)')
    if (!request.isMultipart()) return sendError(reply, 400, '请使用 multipart/form-data 上传音频', 'not_multipart')
    const { file, fields } = await readAudio(request)
    if (!file || file.data.length === 0) return sendError(reply, 400, '缺少音频文件', 'file is required')

    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(file.data)], { type: file.mimetype || 'application/octet-stream' }), file.filename)
    form.append('model', asr.model)
    form.append('response_format', 'json')
    // "auto" means let the model detect the language, which is what leaving it out asks for.
    const language = (fields.language ?? '').trim()
    if (language && language !== 'auto' && /^[A-Za-z-]{2,16}$/.test(language)) form.append('language', language.split('-')[0]!.toLowerCase())

    const url = `${asr.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`
    let text: unknown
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
      ctx.log(`[Transcription] 上游识别服务不可用: ${err instanceof Error ? err.name : 'error'}`)
      return sendError(reply, 502, '语音识别失败，请稍后重试', 'upstream unavailable')
    }
    if (typeof text !== 'string') return sendError(reply, 502, '语音识别失败，请稍后重试', 'upstream answer has no text')
    const answer: TranscriptionReply = { text: text.trim() }
    return answer
  })
}
