import type { BrowserContext } from 'playwright-core'
import { TEST_SMS_CODE } from './services'

/** Marks the privacy terms as agreed before any page script runs. */
export async function preAgree(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // Also runs in sandboxed frames (the web view), where storage is off limits.
    try {
      if (window.localStorage.getItem('has_agreed_privacy') === null) window.localStorage.setItem('has_agreed_privacy', 'true')
    } catch {
      /* an opaque-origin frame */
    }
  })
}

/** Signs a phone in over the API and hands the browser its session, as a returning user has it. */
export async function storedSession(context: BrowserContext, baseUrl: string, phone: string): Promise<string> {
  const res = await context.request.post(`${baseUrl}/account/agent_app/auth`, {
    data: { access_token: TEST_SMS_CODE, auth_type: 'verification_code', phone },
  })
  const body = (await res.json()) as { code: number; data: { token: string } }
  if (body.code !== 0) throw new Error(`sign-in refused: ${JSON.stringify(body)}`)
  const token = body.data.token
  await context.addInitScript((t: string) => {
    try {
      window.localStorage.setItem('has_agreed_privacy', 'true')
      if (window.localStorage.getItem('access_token') === null) window.localStorage.setItem('access_token', JSON.stringify(t))
    } catch {
      /* an opaque-origin frame */
    }
  }, token)
  return token
}
