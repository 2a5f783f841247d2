// The platform push services: FCM (Android), APNs (iOS) and Push Kit (HarmonyOS). Each signs its own
// short-lived token from a key file the operator provides; keys and tokens are never logged.

import { constants, createPrivateKey, sign, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { connect, type ClientHttp2Session } from 'node:http2'
import { ConfigError } from '../config'
import type { PlatformAdapter, PushServiceSettings } from './types'

export type { DeliveryResult, PlatformAdapter, PushServiceSettings } from './types'

/** A push key file that cannot be used; the services refuse to start rather than drop notifications. */
export class PushConfigError extends ConfigError {}

/**
 * Strings are encoded as UTF-8 first. The base64url form has no padding, as a compact JWS
 * requires.
 */
const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url')

/**
 * Takes the bytes to be signed and returns the raw signature; `signJwt` does the encoding.
 */
type Signer = (input: Buffer) => Buffer

/** A compact JWS of a header and claims. */
export function signJwt(header: Record<string, unknown>, claims: Record<string, unknown>, signer: Signer): string {
  // The signature covers this exact text, so header and claims are serialised once and the same
  // string is both signed and sent.
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`
  return `${input}.${b64url(signer(Buffer.from(input)))}`
}

/**
 * With an RSA key and no padding named, Node signs with PKCS#1 v1.5, which is what RS256 means.
 */
const rs256 = (key: KeyObject): Signer => (input) => sign('sha256', input, key)
/**
 * PS256 wants a salt as long as the SHA-256 digest, 32 bytes. Node would otherwise use the longest
 * salt the key allows, and a strict verifier would refuse the token.
 */
const ps256 = (key: KeyObject): Signer => (input) => sign('sha256', input, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 })
/**
 * Node produces DER signatures for EC keys by default; ES256 needs r and s side by side, 32 bytes
 * each.
 */
const es256 = (key: KeyObject): Signer => (input) => sign('sha256', input, { key, dsaEncoding: 'ieee-p1363' })

function readJsonFile(file: string, what: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'))
    // null has the type 'object' too, hence the first test. Null, arrays and plain values fall
    // through to the same error as a file that is missing or does not parse.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  } catch {
    // reported below without the file's content
  }
  throw new PushConfigError(`${what} is not a readable JSON key file`)
}

function requireText(record: Record<string, unknown>, member: string, what: string): string {
  const value = record[member]
  // An empty string counts as missing. The error names the member and the setting, never the
  // value, because the value may be the private key.
  if (typeof value !== 'string' || !value) throw new PushConfigError(`${what} has no "${member}"`)
  return value
}

/**
 * Called while an adapter is being built, so a bad key shows up then and not at the first
 * notification. The original error is dropped in favour of one that names only the setting.
 */
function privateKey(pem: string, what: string): KeyObject {
  try {
    return createPrivateKey(pem)
  } catch {
    throw new PushConfigError(`${what} holds no usable private key`)
  }
}

/** A token reused until shortly before it expires. */
class CachedToken {
  /**
   * `until` is in milliseconds on the same clock as `now`, whereas `make` reports its lifetime in
   * seconds.
   */
  private value: { token: string; until: number } | null = null
  constructor(private readonly make: (now: number) => Promise<{ token: string; expiresInS: number }>) {}

  async get(now = Date.now()): Promise<string> {
    // When `make` throws, nothing is stored, so the next call tries again.
    if (this.value && now < this.value.until) return this.value.token
    const { token, expiresInS } = await this.make(now)
    // Five minutes are taken off the lifetime so a token does not expire on its way: 3600 seconds
    // gives 3300 of reuse. A lifetime of 300 or less gives zero, so the token is used once and the
    // next call makes another.
    this.value = { token, until: now + Math.max(0, expiresInS - 300) * 1000 }
    return token
  }

  /**
   * For a token the service refused before its time ran out; the next `get` makes a new one.
   */
  clear(): void {
    this.value = null
  }
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

/**
 * Applies to each request by itself, so an FCM delivery that also needs a token can take about
 * twice this long.
 */
const TIMEOUT_MS = 10_000

/** FCM HTTP v1 with a Google service account (OAuth 2 token by a signed assertion). */
export function fcmAdapter(serviceAccountFile: string, fetchImpl: FetchLike): PlatformAdapter {
  const what = 'FCM_SERVICE_ACCOUNT_FILE'
  const account = readJsonFile(serviceAccountFile, what)
  const email = requireText(account, 'client_email', what)
  const projectId = requireText(account, 'project_id', what)
  // Used both as the address and as the `aud` claim of the assertion, so the two cannot differ.
  const tokenUri = typeof account.token_uri === 'string' ? account.token_uri : 'https://oauth2.googleapis.com/token'
  const key = privateKey(requireText(account, 'private_key', what), what)
  const access = new CachedToken(async (now) => {
    // JWT times are whole seconds, while `now` is in milliseconds.
    const iat = Math.floor(now / 1000)
    const assertion = signJwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: tokenUri, iat, exp: iat + 3600 },
      rs256(key),
    )
    const res = await fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    // A body that is not JSON becomes an empty object, so the error below reports the HTTP status
    // instead of a parse failure.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown }
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`FCM token request answered ${res.status}`)
    return { token: body.access_token, expiresInS: typeof body.expires_in === 'number' ? body.expires_in : 3600 }
  })
  return {
    platform: 'android',
    async deliver(deviceToken, message) {
      // The options are evaluated in order, so the access token is awaited before the timeout
      // signal is created. The message request gets its full ten seconds even when a token had to
      // be fetched first.
      const res = await fetchImpl(`https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await access.get()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { token: deviceToken, notification: { title: message.title, body: message.body }, data: message.data } }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      if (res.ok) return 'sent'
      const text = await res.text().catch(() => '')
      // 404 is enough by itself. A 400 can also mean a malformed message, so it counts against the
      // device only when the text holds both INVALID_ARGUMENT and "token"; otherwise a bad message
      // would cost a user their registration.
      if (res.status === 404 || (res.status === 400 && text.includes('INVALID_ARGUMENT') && text.includes('token'))) return 'gone'
      // This delivery still throws. Dropping the token lets a later attempt fetch a new one
      // instead of repeating the 401 until the cached one runs out.
      if (res.status === 401) access.clear()
      throw new Error(`FCM answered ${res.status}`)
    },
  }
}

/** Push Kit v3 with a Huawei service account (a signed token used directly). */
export function hmsAdapter(serviceAccountFile: string, category: string, fetchImpl: FetchLike): PlatformAdapter {
  const what = 'HMS_SERVICE_ACCOUNT_FILE'
  const account = readJsonFile(serviceAccountFile, what)
  const projectId = requireText(account, 'project_id', what)
  const keyId = requireText(account, 'key_id', what)
  const subAccount = requireText(account, 'sub_account', what)
  const key = privateKey(requireText(account, 'private_key', what), what)
  // No request is made here: the signed token is itself the credential, reused for 3300 of its
  // 3600 seconds.
  const jwt = new CachedToken(async (now) => {
    const iat = Math.floor(now / 1000)
    const token = signJwt(
      { kid: keyId, typ: 'JWT', alg: 'PS256' },
      { aud: 'https://oauth-login.cloud.huawei.com/oauth2/v3/token', iss: subAccount, iat, exp: iat + 3600 },
      ps256(key),
    )
    return { token, expiresInS: 3600 }
  })
  return {
    platform: 'harmony',
    async deliver(deviceToken, message) {
      const res = await fetchImpl(`https://push-api.cloud.huawei.com/v3/${encodeURIComponent(projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await jwt.get()}`, 'content-type': 'application/json', 'push-type': '0' },
        body: JSON.stringify({
          payload: { notification: { category, title: message.title, body: message.body, clickAction: { actionType: 0, data: message.data } } },
          target: { token: [deviceToken] },
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      const body = (await res.json().catch(() => ({}))) as { code?: unknown }
      // Push Kit answers "80000000" for success; "80300007" names tokens that are all invalid.
      if (res.ok && body.code === '80000000') return 'sent'
      // Checked whatever the HTTP status. Each request names one device, so "all invalid" can only
      // mean this one.
      if (body.code === '80300007') return 'gone'
      // `trim` removes the space left at the end when the answer had no code.
      throw new Error(`Push Kit answered ${res.status} ${typeof body.code === 'string' ? body.code : ''}`.trim())
    },
  }
}

/** One HTTP/2 request to APNs: APNs speaks nothing else. */
export type Http2Request = (
  origin: string,
  headers: Record<string, string>,
  body: string,
) => Promise<{ status: number; body: string }>

/** Requests over one kept HTTP/2 session per origin, opened again when it closes. */
export function http2Requester(): Http2Request & { close(): void } {
  const sessions = new Map<string, ClientHttp2Session>()
  const session = (origin: string) => {
    let s = sessions.get(origin)
    // The state is checked as well as the map, since a session can be closing before its 'close'
    // event has removed it.
    if (!s || s.closed || s.destroyed) {
      s = connect(origin)
      // The listener is also needed because an 'error' event nobody listens to is thrown and would
      // end the process.
      s.on('error', () => sessions.delete(origin))
      s.on('close', () => sessions.delete(origin))
      // An idle session must not keep the process running.
      s.unref()
      sessions.set(origin, s)
    }
    return s
  }
  const request = ((origin, headers, body) =>
    new Promise((resolve, reject) => {
      const req = session(origin).request({ ':method': 'POST', ...headers })
      // Measures silence on the stream, not total time: activity starts the ten seconds again.
      req.setTimeout(TIMEOUT_MS, () => req.close())
      // Zero means no response headers yet. If the stream ends in that state the promise rejects,
      // since there is no answer to judge.
      let status = 0
      let text = ''
      req.on('response', (h) => (status = Number(h[':status'] ?? 0)))
      // Decoding on the stream keeps a character intact when its bytes are split between two
      // chunks.
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (text += chunk))
      req.on('end', () => (status ? resolve({ status, body: text }) : reject(new Error('APNs closed the stream'))))
      req.on('error', reject)
      req.end(body)
    })) as Http2Request & { close(): void }
  // Closing a session lets its open streams finish. The map is emptied, so a request made
  // afterwards opens a new session.
  request.close = () => {
    for (const s of sessions.values()) s.close()
    sessions.clear()
  }
  return request
}

/** APNs with a token-signing key (.p8). */
export function apnsAdapter(settings: NonNullable<PushServiceSettings['apns']>, request: Http2Request): PlatformAdapter {
  const what = 'APNS_KEY_FILE'
  let pem: string
  try {
    pem = readFileSync(settings.keyFile, 'utf8')
  } catch {
    throw new PushConfigError(`${what} is not readable`)
  }
  const key = privateKey(pem, what)
  // Also the key under which `http2Requester` keeps its session.
  const origin = settings.sandbox ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com'
  // Apple refuses tokens older than an hour and ones renewed more often than every 20 minutes.
  const jwt = new CachedToken(async (now) => ({
    token: signJwt({ alg: 'ES256', kid: settings.keyId }, { iss: settings.teamId, iat: Math.floor(now / 1000) }, es256(key)),
    expiresInS: 50 * 60,
  }))
  return {
    platform: 'ios',
    async deliver(deviceToken, message) {
      // The token becomes part of the request path, so anything but 16 to 200 hex digits is
      // answered 'gone' without contacting APNs.
      if (!/^[0-9a-fA-F]{16,200}$/.test(deviceToken)) return 'gone'
      const res = await request(
        origin,
        {
          ':path': `/3/device/${deviceToken}`,
          authorization: `bearer ${await jwt.get()}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'content-type': 'application/json',
        },
        JSON.stringify({ aps: { alert: { title: message.title, body: message.body }, sound: 'default' }, ...message.data }),
      )
      if (res.status === 200) return 'sent'
      // 410 is judged by status alone, but 400 covers many mistakes, so only the two reasons that
      // concern the token count.
      if (res.status === 410 || (res.status === 400 && /BadDeviceToken|DeviceTokenNotForTopic/.test(res.body))) return 'gone'
      // As with FCM, this attempt still throws and a later one signs a new token.
      if (res.status === 403 && res.body.includes('ExpiredProviderToken')) jwt.clear()
      throw new Error(`APNs answered ${res.status}`)
    },
  }
}

/** The adapters the settings configure; a platform without one is left to the outbox. */
export function configuredAdapters(settings: PushServiceSettings, fetchImpl: FetchLike, request: Http2Request = http2Requester()): PlatformAdapter[] {
  // Key files are read as each adapter is built, so the first bad one throws and no list is
  // returned. The default requester connects only on its first request, so it costs nothing
  // without APNs.
  const adapters: PlatformAdapter[] = []
  if (settings.fcm) adapters.push(fcmAdapter(settings.fcm.serviceAccountFile, fetchImpl))
  if (settings.apns) adapters.push(apnsAdapter(settings.apns, request))
  if (settings.hms) adapters.push(hmsAdapter(settings.hms.serviceAccountFile, settings.hms.category, fetchImpl))
  return adapters
}
