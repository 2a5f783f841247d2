/*
 * Turns a third-party sign-in credential into an ExternalIdentity, with one adapter per provider
 * behind a shared resolve method. buildProviders makes an adapter for each configured section and
 * leaves null for the rest, so a caller tests for null first and can answer with
 * PROVIDER_OFF_MESSAGE. Requests go through the injected fetchImpl with an 8-second timeout, and
 * nothing, Apple's keys included, is cached between calls. Refusals surface as ProviderError,
 * while network failures pass through as whatever fetch throws.
 */
import { createPublicKey, createVerify, type JsonWebKey } from 'node:crypto'
import type { ServicesConfig } from '../config'

/** The external account a third-party credential resolves to. */
export type ExternalIdentity = { kind: 'phone'; phone: string } | { kind: 'wechat'; subject: string } | { kind: 'apple'; subject: string }

/**
 * Carries two texts: message is the technical reason, which the routes log, and userMessage is the
 * sentence sent back to the client.
 */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly userMessage: string,
  ) {
    super(message)
  }
}

export interface IdentityProvider {
  resolve(credential: string): Promise<ExternalIdentity>
}

type FetchLike = typeof fetch

/** One-click phone sign-in: a configured gateway exchanges the shell's token for the phone number. */
function aliPhoneProvider(cfg: NonNullable<ServicesConfig['providers']['aliPhone']>, fetchImpl: FetchLike): IdentityProvider {
  return {
    async resolve(token) {
      const res = await fetchImpl(cfg.baseUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-app-key': cfg.appKey },
        body: JSON.stringify({ token }),
        signal: AbortSignal.timeout(8000),
      })
      // A body that isn't JSON becomes null, so the check below reports it as a ProviderError with
      // the HTTP status instead of a SyntaxError.
      const body = (await res.json().catch(() => null)) as { phone?: unknown } | null
      if (!res.ok || typeof body?.phone !== 'string') throw new ProviderError(`gateway answered ${res.status}`, '一键登录失败，请使用其他方式登录')
      return { kind: 'phone', phone: body.phone }
    },
  }
}

function wechatProvider(cfg: NonNullable<ServicesConfig['providers']['wechat']>, fetchImpl: FetchLike): IdentityProvider {
  return {
    async resolve(code) {
      const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token')
      // URLSearchParams escapes the client's code, so a character such as & can't add another
      // query parameter.
      url.search = new URLSearchParams({ appid: cfg.appId, secret: cfg.secret, code, grant_type: 'authorization_code' }).toString()
      const res = await fetchImpl(url, { signal: AbortSignal.timeout(8000) })
      const body = (await res.json().catch(() => null)) as { openid?: unknown; unionid?: unknown } | null
      // unionid wins when both are strings. The result is the key a returning user is found by, so
      // changing this preference would make existing users look new.
      const subject = typeof body?.unionid === 'string' ? body.unionid : body?.openid
      if (typeof subject !== 'string') throw new ProviderError('wechat refused the code', '微信授权失败，请重试')
      return { kind: 'wechat', subject }
    },
  }
}

/**
 * Only decodes, verifies nothing. Text that isn't JSON throws a SyntaxError, which the route
 * answers with its generic failure message.
 */
function b64json(part: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as Record<string, unknown>
}

/** Sign in with Apple: the identity token is a JWT verified against Apple's published keys. */
function appleProvider(cfg: NonNullable<ServicesConfig['providers']['apple']>, fetchImpl: FetchLike): IdentityProvider {
  return {
    async resolve(idToken) {
      const [h, p, s] = idToken.split('.')
      const header = b64json(h)
      const payload = b64json(p)
      // Pinning RS256 keeps the token from choosing its own algorithm. A wrong header is refused
      // before the key request is made.
      if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw new ProviderError('unexpected token header', 'Apple 登录失败')
      const res = await fetchImpl('https://appleid.apple.com/auth/keys', { signal: AbortSignal.timeout(8000) })
      const { keys } = (await res.json()) as { keys: (JsonWebKey & { kid: string })[] }
      const jwk = keys.find((k) => k.kid === header.kid)
      if (!jwk) throw new ProviderError('unknown signing key', 'Apple 登录失败')
      const verifier = createVerify('RSA-SHA256')
      // The signature covers the two encoded parts exactly as received; re-serialising the decoded
      // JSON could change bytes and fail the check.
      verifier.update(`${h}.${p}`)
      const valid = verifier.verify(createPublicKey({ key: jwk, format: 'jwk' }), Buffer.from(s ?? '', 'base64url'))
      const audOk = payload.aud === cfg.clientId
      // exp is in seconds, Date.now() in milliseconds: 1700000000 becomes 1700000000000. A missing
      // or non-numeric exp counts as expired.
      const fresh = typeof payload.exp === 'number' && payload.exp * 1000 > Date.now()
      if (!valid || payload.iss !== 'https://appleid.apple.com' || !audOk || !fresh || typeof payload.sub !== 'string') {
        throw new ProviderError('identity token rejected', 'Apple 登录失败')
      }
      return { kind: 'apple', subject: payload.sub }
    },
  }
}

export interface Providers {
  ali_phone_auth: IdentityProvider | null
  wechat_auth: IdentityProvider | null
  apple_auth: IdentityProvider | null
}

/** Builds the adapters that are configured; the others stay off. */
export function buildProviders(cfg: ServicesConfig['providers'], fetchImpl: FetchLike = fetch): Providers {
  return {
    ali_phone_auth: cfg.aliPhone ? aliPhoneProvider(cfg.aliPhone, fetchImpl) : null,
    wechat_auth: cfg.wechat ? wechatProvider(cfg.wechat, fetchImpl) : null,
    apple_auth: cfg.apple ? appleProvider(cfg.apple, fetchImpl) : null,
  }
}

export const PROVIDER_OFF_MESSAGE: Record<keyof Providers, string> = {
  ali_phone_auth: '一键登录服务未开通，请使用验证码登录',
  wechat_auth: '微信登录服务未开通，请使用验证码登录',
  apple_auth: 'Apple 登录服务未开通，请使用验证码登录',
}
