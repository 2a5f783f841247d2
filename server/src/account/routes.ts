/*
 * Serves SMS code sending, sign-in by phone code or through a provider, logout and the signed-in
 * user's record. Both kinds of sign-in end alike: a credential yields an identity, the identity a
 * user id, and the id a session whose token goes out as a cookie and in the reply body. Refusals
 * decided in the handlers are plain 200 replies that carry a non-zero `code`, so clients must read
 * the body. Registration also adds the account's deletion step to the shared context.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LOGOUT_PATH, PHONE_PATTERN, SESSION_COOKIE, type AuthRequest, type AuthType, type SmsSendRequest } from '../../../shared/account'
import { tokenOf } from '../auth'
import type { ServiceContext } from '../context'
import { ProviderError, buildProviders, PROVIDER_OFF_MESSAGE, type ExternalIdentity } from './providers'
import { AccountRepository } from './repository'
import { SmsCodes } from './sms'

const smsSchema = {
  body: {
    type: 'object',
    required: ['phone'],
    additionalProperties: true,
    properties: { phone: { type: 'string', maxLength: 32 } },
  },
} as const

/**
 * Shared by both sign-in routes. `phone` stays optional because only the code sign-in reads it;
 * there a missing one becomes '' and fails the pattern.
 */
const authSchema = {
  body: {
    type: 'object',
    required: ['access_token', 'auth_type'],
    additionalProperties: true,
    properties: {
      access_token: { type: 'string', minLength: 1, maxLength: 8192 },
      auth_type: { type: 'string', maxLength: 64 },
      phone: { type: 'string', maxLength: 32 },
    },
  },
} as const

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, config } = ctx
  const sms = new SmsCodes(db, ctx.limits, config.timeZone)
  const providers = buildProviders(config.providers, ctx.fetchImpl)

  // The repository keeps this very array and walks it at each creation, so hooks pushed by modules
  // registered later still run.
  const users = new AccountRepository(db, ctx.onUserCreated)
  // `destroyUser` runs these hooks in reverse order of registration, so modules registered after
  // this one remove their rows before the user row goes.
  ctx.onUserDeleted.push((trx, userId) => AccountRepository.deleteUser(trx, userId))
  const findOrCreateUser = (identity: ExternalIdentity) => users.findOrCreate(identity)

  async function startSession(request: FastifyRequest, reply: FastifyReply, userId: number) {
    const { token, expiresAt } = await ctx.sessions.create(userId)
    // `secure` follows the protocol of the request, since browsers generally drop a Secure cookie
    // set over plain HTTP.
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      expires: new Date(expiresAt),
    })
    return { code: 0, msg: 'ok', data: { token } }
  }

  app.post<{ Body: SmsSendRequest }>('/account/agent_app/sms_send', { schema: smsSchema }, async (request) => {
    const phone = request.body.phone.trim()
    if (!PHONE_PATTERN.test(phone)) return { code: 1001, msg: '请输入正确的11位手机号' }
    const result = await sms.issue(phone, Date.now(), request.ip)
    if (!result.ok) {
      ctx.metrics.smsRefusals.inc({ step: 'send', reason: result.reason })
      // Any reason other than `daily_limit` is reported as sending too often.
      return result.reason === 'daily_limit'
        ? { code: 1003, msg: '今日验证码发送次数已达上限，请明天再试' }
        : { code: 1002, msg: '验证码发送过于频繁，请稍后再试' }
    }
    // The reference services have no SMS gateway: the operator's console is the delivery channel.
    ctx.log(`[SMS] 验证码 ${result.code} 已发送至 ${phone.slice(0, 3)}****${phone.slice(-4)}`)
    return { code: 0, msg: 'ok' }
  })

  app.post<{ Body: AuthRequest }>('/account/agent_app/auth', { schema: authSchema }, async (request, reply) => {
    const { access_token: credential, auth_type: authType } = request.body
    if (authType === 'verification_code') {
      const phone = (request.body.phone ?? '').trim()
      if (!PHONE_PATTERN.test(phone)) return { code: 1001, msg: '手机号格式不正确' }
      // A credential that is not 4 to 6 digits is answered here, without a call to `verify` or a
      // count in the metric.
      if (!/^\d{4,6}$/.test(credential)) return { code: 1004, msg: '验证码错误' }
      const devOk = config.smsDevCode !== null && credential === config.smsDevCode
      const verdict = devOk ? 'ok' : await sms.verify(phone, credential, Date.now(), request.ip)
      if (verdict !== 'ok') ctx.metrics.smsRefusals.inc({ step: 'verify', reason: verdict })
      if (verdict === 'wrong') return { code: 1004, msg: '验证码错误' }
      if (verdict === 'throttled') return { code: 1007, msg: '验证码尝试次数过多，请稍后再试' }
      if (verdict === 'expired') return { code: 1005, msg: '验证码已失效，请重新获取' }
      if (verdict === 'locked') return { code: 1006, msg: '验证码错误次数过多，请重新获取' }
      // Each refusal needs its own return above, because whatever gets past them signs the phone
      // in, creating the user on first use.
      return startSession(request, reply, await findOrCreateUser({ kind: 'phone', phone }))
    }
    if (authType === 'ali_phone_auth') return thirdParty('ali_phone_auth', credential, request, reply)
    return { code: 1000, msg: '不支持的登录方式' }
  })

  app.post<{ Body: AuthRequest }>('/account/agent_app/auth_third', { schema: authSchema }, async (request, reply) => {
    const authType = request.body.auth_type
    // `ali_phone_auth` is refused here because `/auth` serves it; the check also narrows the type
    // for `thirdParty`.
    if (authType !== 'wechat_auth' && authType !== 'apple_auth') return { code: 1000, msg: '不支持的登录方式' }
    return thirdParty(authType, request.body.access_token, request, reply)
  })

  async function thirdParty(kind: Extract<AuthType, 'ali_phone_auth' | 'wechat_auth' | 'apple_auth'>, credential: string, request: FastifyRequest, reply: FastifyReply) {
    const provider = providers[kind]
    if (!provider) return { code: 1010, msg: PROVIDER_OFF_MESSAGE[kind] }
    try {
      const identity = await provider.resolve(credential)
      if (identity.kind === 'phone' && !PHONE_PATTERN.test(identity.phone)) return { code: 1011, msg: '一键登录失败，请使用其他方式登录' }
      // The `await` keeps a failed session start inside this `try`; a bare returned promise would
      // reject past the `catch`.
      return await startSession(request, reply, await findOrCreateUser(identity))
    } catch (err) {
      request.log.warn({ kind, reason: err instanceof Error ? err.message : String(err) }, 'third-party sign-in refused')
      // Only a `ProviderError` carries text meant for the user; other failures, the database's
      // included, get the general message.
      return { code: 1011, msg: err instanceof ProviderError ? err.userMessage : '第三方登录失败，请稍后重试' }
    }
  }

  // No session check: logging out twice, or after the session lapsed, is still a logout (and a 401
  // here would send the app to its login page a second time).
  app.post(LOGOUT_PATH, async (request, reply) => {
    // Without a token the cookie is still cleared, under the same path it was set with, as
    // browsers match on it.
    const token = tokenOf(request)
    if (token) await ctx.sessions.revoke(token)
    reply.clearCookie(SESSION_COOKIE, { path: '/' })
    return { code: 0, msg: 'ok' }
  })

  app.get('/account/api/user/info', { preHandler: ctx.requireUser }, async (request) => {
    // `phone` is null for users created through WeChat or Apple, and clients get '' instead.
    const row = await users.get(request.user.id)
    if (!row) return { status: 'error', msg: '用户不存在' }
    return { status: 'ok', data: { ...row, phone: row.phone ?? '' } }
  })
}
