/** Where a chat model lives: an OpenAI-compatible endpoint. */
export interface ModelSettings {
  baseUrl: string
  apiKey: string
  model: string
  /** Give up on the model after this long; the rules answer instead. */
  timeoutMs?: number
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

export interface ChatOptions {
  /** 0 by default: parsers want the same answer for the same text. */
  temperature?: number
  /** Ask for a JSON object answer where the endpoint supports it. */
  jsonObject?: boolean
  /** Replaces the default time limit. */
  signal?: AbortSignal
}

const DEFAULT_TIMEOUT_MS = 20_000

/**
 * One chat completion at the model service: the answer's message text. Every failure (unreachable,
 * a refusal, no JSON, no content) throws the error `fail` makes, so each parser falls back the same way.
 */
export async function askChatModel(
  settings: ModelSettings,
  prompt: { system: string; user: string },
  fail: (reason: string) => Error,
  fetchImpl: FetchLike = fetch,
  options: ChatOptions = {},
): Promise<string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`
  let res: Response
  try {
    res = await fetchImpl(`${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: settings.model,
        temperature: options.temperature ?? 0,
        ...(options.jsonObject ? { response_format: { type: 'json_object' } } : {}),
        messages: [
          { role: 'system', content: prompt.system },
          { role: 'user', content: prompt.user },
        ],
      }),
      signal: options.signal ?? AbortSignal.timeout(settings.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    })
  } catch (err) {
    throw fail(`model service unreachable: ${(err as Error).name}`)
  }
  if (!res.ok) throw fail(`model service answered ${res.status}`)
  let body: unknown
  try {
    body = await res.json()
  } catch {
    throw fail('model service answered no JSON')
  }
  const content = (body as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content
  if (typeof content !== 'string') throw fail('model answer has no message content')
  return content
}
