/** The feedback record filed in the object store, fields in the order readers of the archive expect. */
export interface FeedbackDocument {
  app_id: string
  app_name: string
  app_version: string
  user_info: Record<string, unknown>
  device_info: Record<string, unknown>
  feedback_text: string
  contact_info: string
  image_keys: string[]
  timestamp: string
}

export interface FeedbackInput {
  appKey: string
  appName?: string | null
  appVersion?: string | null
  userInfo?: Record<string, unknown> | null
  deviceInfo?: Record<string, unknown> | null
  text: string
  contact: string
  imageKeys: readonly string[]
  now: Date
}

export const UNKNOWN_APP_KEY = 'unknown-app'

/** The app key of the screen: its own input, else the route's `app_key`, else "unknown-app". */
export function resolveAppKey(prop: string | undefined, query: unknown): string {
  if (prop) return prop
  const q: unknown = Array.isArray(query) ? query[0] : query
  return typeof q === 'string' && q !== '' ? q : UNKNOWN_APP_KEY
}

/** Builds the document; the literal below fixes the field order of the stored JSON. */
export function buildFeedbackDocument(input: FeedbackInput): FeedbackDocument {
  return {
    app_id: input.appKey,
    app_name: input.appName || 'unknown',
    app_version: input.appVersion || '1.0.0',
    user_info: input.userInfo ?? {},
    device_info: input.deviceInfo ?? {},
    feedback_text: input.text.trim(),
    contact_info: input.contact.trim(),
    image_keys: [...input.imageKeys],
    timestamp: input.now.toISOString(),
  }
}

/** The document as filed: JSON indented by two spaces. */
export function feedbackJson(doc: FeedbackDocument): string {
  return JSON.stringify(doc, null, 2)
}
