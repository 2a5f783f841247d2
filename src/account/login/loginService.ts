import type { AccountReply, AuthData, AuthRequest, AuthType, SmsSendRequest } from '@shared/account'
import { CookieEngine, HttpClient, INTERNAL_POOL, ServiceEndpoints } from '@/net'
import { isAndroid, isHarmonyMode, isIOS, nativeHttp } from '@/native'
import { ScopedStorage } from '@/storage'
import { setCookieHeader, splitSetCookie } from './setCookie'

export const AUTH_PATH = '/account/agent_app/auth'
export const AUTH_THIRD_PATH = '/account/agent_app/auth_third'
export const SMS_SEND_PATH = '/account/agent_app/sms_send'

export type LoginResult = { success: true } | { success: false; message: string }

interface PostAnswer {
  data: unknown
  headers: Record<string, unknown>
}

/** Everything the sign-in exchange reaches outside itself; tests hand in fakes. */
export interface LoginDeps {
  accountUrl: () => string
  /** "capacitor" posts through the shell's native HTTP, which exposes Set-Cookie to the app. */
  transport: () => 'client' | 'capacitor'
  harmony: () => boolean
  clientPost: (url: string, body: unknown) => Promise<PostAnswer>
  nativePost: (url: string, body: unknown, headers: Record<string, string>) => Promise<PostAnswer>
  cookies: Pick<typeof CookieEngine, 'clearInternalCookies' | 'syncToAllNativeDomains' | 'parseCookieString' | 'saveToStore'>
  pool: string
  saveToken: (token: string) => Promise<void>
}

export const defaultLoginDeps: LoginDeps = {
  accountUrl: () => ServiceEndpoints.account_url,
  // HarmonyOS goes through the client too: its adapter hands requests to the shell and its
  // interceptor already records the cookies.
  transport: () => (!isHarmonyMode() && (isIOS() || isAndroid()) ? 'capacitor' : 'client'),
  harmony: isHarmonyMode,
  clientPost: async (url, body) => {
    const res = await HttpClient.post(url, body)
    return { data: res.data as unknown, headers: { ...(res.headers as Record<string, unknown>) } }
  },
  nativePost: (url, body, headers) => nativeHttp.post(url, body, headers),
  cookies: CookieEngine,
  pool: INTERNAL_POOL,
  saveToken: (token) => ScopedStorage.set('access_token', token),
}

/** The reason of a failure, without the request or response it may carry (they hold credentials). */
function reason(err: unknown): string {
  if (err instanceof Error) return err.message
  return typeof err === 'string' ? err : 'unknown error'
}

function parseBody(data: unknown): unknown {
  return typeof data === 'string' ? (JSON.parse(data) as unknown) : data
}

function asReply<T>(body: unknown): AccountReply<T> {
  return (typeof body === 'object' && body !== null ? body : {}) as AccountReply<T>
}

async function post(deps: LoginDeps, path: string, body: object): Promise<PostAnswer> {
  const url = deps.accountUrl() + path
  if (deps.transport() === 'capacitor') {
    return deps.nativePost(url, body, { 'Content-Type': 'application/json' })
  }
  return deps.clientPost(url, body)
}

/** Moves the session cookies of a native sign-in answer into the shared jar, then onto every origin. */
async function captureNativeCookies(deps: LoginDeps, headers: Record<string, unknown>): Promise<void> {
  for (const piece of splitSetCookie(setCookieHeader(headers))) {
    const cookie = deps.cookies.parseCookieString(piece)
    if (cookie.name) await deps.cookies.saveToStore(deps.pool, cookie.name, cookie.value ?? '')
  }
  await deps.cookies.syncToAllNativeDomains()
}

/**
 * One sign-in exchange with the account service. Answers the service's verdict; rejects with
 * "系统网络繁忙，请稍后再试" when the exchange itself breaks.
 */
export async function performAppLogin(
  credential: string,
  authType: AuthType,
  phone = '',
  external = false,
  deps: LoginDeps = defaultLoginDeps,
): Promise<LoginResult> {
  try {
    // A stale session of an earlier user must not ride along with the new sign-in.
    await deps.cookies.clearInternalCookies()
    const body: AuthRequest = external ? { access_token: credential, auth_type: authType } : { access_token: credential, auth_type: authType, phone }
    const answer = await post(deps, external ? AUTH_THIRD_PATH : AUTH_PATH, body)
    console.log(`[Login Service] 收到登录响应 (${authType})`)
    const reply = asReply<AuthData>(parseBody(answer.data))
    const token = reply.data?.token
    if (reply.code === 0 && typeof token === 'string' && token !== '') {
      await deps.saveToken(token)
      if (deps.harmony()) {
        await deps.cookies.syncToAllNativeDomains()
      } else if (deps.transport() === 'capacitor') {
        try {
          await captureNativeCookies(deps, answer.headers)
        } catch (err) {
          console.error('[Login Service] 保存登录 Cookie 失败:', reason(err))
          throw err
        }
      }
      return { success: true }
    }
    return { success: false, message: typeof reply.msg === 'string' && reply.msg ? reply.msg : '验证失败，请重试' }
  } catch (err) {
    console.error('[Login Service] 登录请求异常:', reason(err))
    throw new Error('系统网络繁忙，请稍后再试')
  }
}

/** Asks the account service to text a sign-in code; rejects with "网络异常，请检查网络设置" when the request breaks. */
export async function sendSmsCode(phone: string, deps: LoginDeps = defaultLoginDeps): Promise<LoginResult> {
  let reply: AccountReply
  try {
    const body: SmsSendRequest = { phone }
    const answer = await post(deps, SMS_SEND_PATH, body)
    reply = asReply(parseBody(answer.data))
  } catch (err) {
    console.error('发送请求异常:', reason(err))
    throw new Error('网络异常，请检查网络设置')
  }
  if (reply.code === 0) return { success: true }
  return { success: false, message: typeof reply.msg === 'string' && reply.msg ? reply.msg : '发送失败，请稍后重试' }
}
