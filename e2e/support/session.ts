import type { BrowserContext } from 'playwright-core'
import { TEST_SMS_CODE } from './services'

/** Marks the privacy terms as agreed before any page script runs. */
export async function preAgree(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.localStorage.getItem('has_agreed_privacy') === null) window.localStorage.setItem('has_agreed_privacy', 'true')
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
    window.localStorage.setItem('has_agreed_privacy', 'true')
    if (window.localStorage.getItem('access_token') === null) window.localStorage.setItem('access_token', JSON.stringify(t))
  }, token)
  return token
}
