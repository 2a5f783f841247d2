/*
 * Takes feedback as a multipart form and keeps it as a SQLite row whose screenshots lie in the
 * object store. A request passes the session check and the daily count before its body is read;
 * the form helpers then refuse bad content by throwing BadForm, which the handler turns into a
 * 400. Nothing is written until the whole form has been accepted, and then the objects and the row
 * are saved in one transaction. One timestamp, taken at the start, serves the daily count, the
 * object keys and the row.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FeedbackReply } from '../../../shared/feedback'
import type { ServiceContext } from '../context'
import type { Migration } from '../db'
import { ObjectStore } from '../oss'
import { detectType } from '../oss/store'
import { sendError } from '../replies'

/**
 * Applied once by id, so an edit to this text never reaches a database that already recorded it; a
 * schema change needs a new entry. The index matches the daily count, which filters by user and
 * time.
 */
export const feedbackMigrations: Migration[] = [
  {
    id: 'feedback-001-submissions',
    up: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        app_id TEXT NOT NULL,
        app_name TEXT NOT NULL DEFAULT '',
        app_version TEXT NOT NULL DEFAULT '',
        user_info TEXT NOT NULL DEFAULT '{}',
        device_info TEXT NOT NULL DEFAULT '{}',
        feedback_text TEXT NOT NULL,
        contact_info TEXT NOT NULL DEFAULT '',
        image_keys TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id, created_at);
    `,
  },
]

/** Screenshots go to the object store beside the feedback documents the app files there itself. */
const SCREENSHOT_BUCKET = 'user-feedback'
/**
 * Shared by uploaded screenshots and keys of pictures uploaded earlier: together they may not
 * exceed this.
 */
const MAX_IMAGES = 3
const MAX_TEXT = 2000
const MAX_JSON_FIELD = 16 * 1024
const DAILY_LIMIT = 20

/**
 * Marks a fault in what the client sent; its message is handed on with the 400. Other errors must
 * not use this class, or they would be reported as the client's mistake.
 */
class BadForm extends Error {}

interface FeedbackForm {
  fields: Record<string, string>
  images: Buffer[]
}

async function readForm(request: FastifyRequest): Promise<FeedbackForm> {
  const fields: Record<string, string> = {}
  const images: Buffer[] = []
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      // The part is read even when its field is not wanted, because the multipart iterator does
      // not move on until a file stream has been consumed.
      const data = await part.toBuffer()
      if (part.fieldname !== 'images') continue
      if (images.length >= MAX_IMAGES) throw new BadForm(`at most ${MAX_IMAGES} images`)
      // An empty file part is dropped without counting towards the limit.
      if (data.length > 0) images.push(data)
    } else {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
    }
  }
  return { fields, images }
}

/** A JSON text field stored as sent, once it is known to be a JSON object. */
function jsonObjectField(fields: Record<string, string>, name: string): string {
  const text = (fields[name] ?? '').trim()
  // A missing or blank field becomes an empty object, the same value as the column's default.
  if (!text) return '{}'
  if (text.length > MAX_JSON_FIELD) throw new BadForm(`${name} is larger than 16 KB`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new BadForm(`${name} is not JSON`)
  }
  // JSON.parse also accepts null, numbers, strings and lists; null and lists need their own test
  // because typeof calls both "object".
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BadForm(`${name} is not a JSON object`)
  return text
}

/** Keys of pictures the client uploaded itself: a JSON list or a comma-separated text. */
function clientImageKeys(text: string | undefined): string[] {
  if (!text?.trim()) return []
  let keys: unknown
  try {
    // "a,b" is not JSON and falls through to the split, giving two keys. A bare 123 does parse,
    // but as a number, so the list check below refuses it.
    keys = JSON.parse(text)
  } catch {
    keys = text.split(',')
  }
  if (!Array.isArray(keys) || keys.length > MAX_IMAGES || !keys.every((k) => typeof k === 'string' && k.length <= 256)) {
    throw new BadForm('image_keys must be a list of at most 3 keys')
  }
  return (keys as string[]).map((k) => k.trim()).filter(Boolean)
}

/** POST /feedback: a signed-in user's feedback with up to three screenshots. */
export function registerFeedbackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const store = new ObjectStore(db)

  app.post('/feedback', { onRequest: ctx.requireUser }, async (request, reply) => {
    if (!request.isMultipart()) return sendError(reply, 400, '请使用 multipart/form-data 提交', 'not_multipart')
    const userId = request.user.id
    const now = Date.now()
    // Start of the current day in UTC: at 08:00 UTC the remainder is 28,800,000 ms, and
    // subtracting it gives 00:00 of the same date.
    const dayStart = now - (now % 86_400_000)
    const today = db.prepare('SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at >= ?').pluck().get(userId, dayStart) as number
    if (today >= DAILY_LIMIT) return sendError(reply, 429, '您今天提交的反馈次数已达上限，请明天再试', 'daily_limit')

    let row
    try {
      const { fields, images } = await readForm(request)
      const text = (fields.feedback_text ?? '').trim()
      if (!text) throw new BadForm('feedback_text is required')
      if (text.length > MAX_TEXT) throw new BadForm(`feedback_text is longer than ${MAX_TEXT} characters`)
      // The type is judged from the bytes with an empty declared type, so a file name or header
      // cannot pass HTML off as a picture.
      if (images.some((data) => !detectType(data, '').raster)) throw new BadForm('images must be pictures')
      const keys = clientImageKeys(fields.image_keys)
      // Each source was limited alone; this limits the sum, so two keys with two uploads make four
      // and are refused.
      if (keys.length + images.length > MAX_IMAGES) throw new BadForm(`at most ${MAX_IMAGES} images`)
      row = {
        user_id: userId,
        app_id: (fields.app_id ?? '').trim().slice(0, 64) || 'unknown-app',
        app_name: (fields.app_name ?? '').trim().slice(0, 64),
        app_version: (fields.app_version ?? '').trim().slice(0, 32),
        user_info: jsonObjectField(fields, 'user_info'),
        device_info: jsonObjectField(fields, 'device_info'),
        feedback_text: text,
        contact_info: (fields.contact_info ?? '').trim().slice(0, 128),
        images,
        keys,
      }
    } catch (err) {
      if (err instanceof BadForm) return sendError(reply, 400, '反馈内容不完整', err.message)
      throw err
    }

    const save = db.transaction(() => {
      // Runs inside the transaction, so a failed insert also undoes the stored objects. The
      // position keeps names apart within one submission: user 7 with two pictures gets 7_<now>_0
      // and 7_<now>_1 as name stems.
      const keys = [...row.keys, ...row.images.map((data, i) => store.put(SCREENSHOT_BUCKET, `${userId}_${now}_${i}`, data, now))]
      db.prepare(
        `INSERT INTO feedback (user_id, app_id, app_name, app_version, user_info, device_info, feedback_text, contact_info, image_keys, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, row.app_id, row.app_name, row.app_version, row.user_info, row.device_info, row.feedback_text, row.contact_info, JSON.stringify(keys), now)
    })
    save()
    ctx.log(`[Feedback] 收到用户 ${userId} 的反馈 (${row.app_id})`)
    const answer: FeedbackReply = { status: 'success' }
    return answer
  })
}

