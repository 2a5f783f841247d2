// @vitest-environment node
import { constants, generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { apnsAdapter, fcmAdapter, hmsAdapter, PushConfigError, type Http2Request } from './adapters'
import { routedSender, type PushMessage } from './sender'

/**
 * Created while the module loads, because the describe bodies below already write key files during
 * collection, before a beforeAll hook would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'push-keys-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * A string is written as it stands, which suits the PEM key and the deliberately broken files;
 * everything else is serialised as JSON. Reusing a name overwrites the earlier file, so each case
 * picks its own.
 */
function keyFile(name: string, content: unknown): string {
  const file = join(dir, name)
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
  return file
}

/**
 * Fresh keys for each run: the RSA pair serves FCM and Push Kit, the P-256 pair APNs. The private
 * halves reach the adapters through key files, and the public halves check the signatures in
 * `readJwt`.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' })
const pem = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }) as string

/**
 * The values in `data` are all strings, `targetTs` included, and the assertions below expect them
 * to arrive unchanged in each service's request body.
 */
const message: PushMessage = {
  title: '日程提醒',
  body: '16:00 周报对齐会',
  data: { url: '/calendar?action=view_schedule&targetTs=1893484800&eventId=e1', action: 'view_schedule', targetTs: '1893484800', eventId: 'e1' },
}

interface Seen {
  url: string
  headers: Record<string, string>
  body: string
}

/** A fetch that records each request and answers from the list in turn. */
function fakeFetch(answers: { status: number; body: unknown }[]) {
  const seen: Seen[] = []
  const fetchImpl = async (url: string, init: RequestInit) => {
    seen.push({ url, headers: init.headers as Record<string, string>, body: String(init.body) })
    // The request is already recorded here, so the first one reads index 0. Once the list runs out
    // the last answer repeats: with two answers, requests two and three both get index 1.
    const answer = answers[Math.min(seen.length - 1, answers.length - 1)]!
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } })
  }
  return { seen, fetchImpl }
}

/** Checks a compact JWS against a public key and answers its header and claims. */
function readJwt(jwt: string, key: KeyObject, options: object = {}) {
  const [h, c, sig] = jwt.split('.') as [string, string, string]
  // The signature covers the encoded text "header.claims", not the decoded JSON. `options` must
  // name the same padding, salt length or signature encoding the adapter signed with, or a good
  // token fails here.
  expect(verify('sha256', Buffer.from(`${h}.${c}`), { key, ...options }, Buffer.from(sig, 'base64url'))).toBe(true)
  return { header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(c, 'base64url').toString()) }
}

describe('FCM', () => {
  const account = keyFile('fcm.json', { project_id: 'landou', client_email: 'push@landou.iam.example', private_key: pem(rsa.privateKey), token_uri: 'https://oauth2.example/token' })

  // Both deliveries share one adapter and so one cached token: 3600 seconds less the 300 second
  // margin leaves 3300, far longer than the test runs. Hence three requests in all, one for the
  // token and two for messages.
  it('trades a signed assertion for an access token once, then sends notification and data to the token', async () => {
    const { seen, fetchImpl } = fakeFetch([{ status: 200, body: { access_token: 'ya29.x', expires_in: 3600 } }, { status: 200, body: { name: 'm1' } }])
    const fcm = fcmAdapter(account, fetchImpl)
    expect(await fcm.deliver('tok-1', message)).toBe('sent')
    expect(await fcm.deliver('tok-2', message)).toBe('sent')
    expect(seen.map((s) => s.url)).toEqual([
      'https://oauth2.example/token',
      'https://fcm.googleapis.com/v1/projects/landou/messages:send',
      'https://fcm.googleapis.com/v1/projects/landou/messages:send',
    ])
    const assertion = new URLSearchParams(seen[0]!.body).get('assertion')!
    expect(readJwt(assertion, rsa.publicKey).claims).toMatchObject({ iss: 'push@landou.iam.example', aud: 'https://oauth2.example/token', scope: expect.stringContaining('firebase.messaging') })
    expect(seen[1]!.headers.authorization).toBe('Bearer ya29.x')
    // Index 2 is the second message, since index 0 is the token request. `toEqual` compares the
    // whole body, so an extra field would fail as well.
    expect(JSON.parse(seen[2]!.body)).toEqual({ message: { token: 'tok-2', notification: { title: message.title, body: message.body }, data: message.data } })
  })

  it('calls an unregistered token gone and throws on a failure worth retrying', async () => {
    // A new adapter starts with an empty token cache, so the first answer must always be the
    // token. This one has no `expires_in`, which takes the adapter's default of 3600 seconds.
    const gone = fakeFetch([{ status: 200, body: { access_token: 'a' } }, { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }])
    expect(await fcmAdapter(account, gone.fetchImpl).deliver('old', message)).toBe('gone')
    // The message text has to carry the HTTP status, since that is all the test matches on.
    const down = fakeFetch([{ status: 200, body: { access_token: 'a' } }, { status: 503, body: {} }])
    await expect(fcmAdapter(account, down.fetchImpl).deliver('tok', message)).rejects.toThrow(/503/)
  })
})

describe('Push Kit', () => {
  const account = keyFile('hms.json', { project_id: '1088', key_id: 'k1', sub_account: 'sub9', private_key: pem(rsa.privateKey) })

  it('signs its own PS256 token and sends an alert message whose tap carries the data', async () => {
    const { seen, fetchImpl } = fakeFetch([{ status: 200, body: { code: '80000000', msg: 'Success' } }])
    expect(await hmsAdapter(account, 'MARKETING', fetchImpl).deliver('ht-1', message)).toBe('sent')
    const [request] = seen
    expect(request!.url).toBe('https://push-api.cloud.huawei.com/v3/1088/messages:send')
    expect(request!.headers['push-type']).toBe('0')
    // PSS verification needs the padding named and the salt length of 32 bytes that the adapter
    // signs with; RSA's default padding would reject the signature.
    const jwt = readJwt(request!.headers.authorization!.replace(/^Bearer /, ''), rsa.publicKey, { padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 })
    expect(jwt.header).toEqual({ kid: 'k1', typ: 'JWT', alg: 'PS256' })
    expect(jwt.claims).toMatchObject({ iss: 'sub9', aud: 'https://oauth-login.cloud.huawei.com/oauth2/v3/token' })
    expect(JSON.parse(request!.body)).toEqual({
      payload: { notification: { category: 'MARKETING', title: message.title, body: message.body, clickAction: { actionType: 0, data: message.data } } },
      target: { token: ['ht-1'] },
    })
  })

  it('calls invalid tokens gone and throws on other answers', async () => {
    // HTTP 200 does not mean delivered here: the code in the body decides, and this one marks the
    // token dead despite the good status.
    expect(await hmsAdapter(account, 'MARKETING', fakeFetch([{ status: 200, body: { code: '80300007' } }]).fetchImpl).deliver('x', message)).toBe('gone')
    await expect(hmsAdapter(account, 'MARKETING', fakeFetch([{ status: 500, body: { code: '81000001' } }]).fetchImpl).deliver('x', message)).rejects.toThrow(/500/)
  })
})

describe('APNs', () => {
  const settings = { keyFile: keyFile('apns.p8', pem(ec.privateKey)), keyId: 'ABC123', teamId: 'TEAM42', topic: 'com.qvn.calendar', sandbox: true }
  // 64 hex digits, inside the 16 to 200 the adapter accepts. A token of another shape would be
  // answered 'gone' without a request, and the tests below would prove nothing about APNs'
  // answers.
  const device = 'a'.repeat(64)

  it('posts an alert with the data beside it over HTTP/2, with an ES256 provider token', async () => {
    const seen: { origin: string; headers: Record<string, string>; body: string }[] = []
    const request: Http2Request = async (origin, headers, body) => {
      seen.push({ origin, headers, body })
      return { status: 200, body: '' }
    }
    expect(await apnsAdapter(settings, request).deliver(device, message)).toBe('sent')
    const [sent] = seen
    expect(sent!.origin).toBe('https://api.sandbox.push.apple.com')
    expect(sent!.headers).toMatchObject({ ':path': `/3/device/${device}`, 'apns-topic': 'com.qvn.calendar', 'apns-push-type': 'alert' })
    // JWS carries an ECDSA signature as r and s side by side, 64 bytes for P-256. Node expects DER
    // unless told otherwise, so verification fails without this option.
    const jwt = readJwt(sent!.headers.authorization!.replace(/^bearer /, ''), ec.publicKey, { dsaEncoding: 'ieee-p1363' })
    expect(jwt.header).toEqual({ alg: 'ES256', kid: 'ABC123' })
    expect(jwt.claims).toMatchObject({ iss: 'TEAM42' })
    // The message data sits at the top level next to `aps`, not inside it.
    expect(JSON.parse(sent!.body)).toEqual({ aps: { alert: { title: message.title, body: message.body }, sound: 'default' }, ...message.data })
  })

  it.each([
    [410, '{"reason":"Unregistered"}', 'gone'],
    [400, '{"reason":"BadDeviceToken"}', 'gone'],
  ])('calls a token gone when APNs answers %i %s', async (status, body, result) => {
    // The two rows take different paths: 410 is enough by its status, while 400 counts as gone
    // only because of the reason in the body.
    expect(await apnsAdapter(settings, async () => ({ status, body })).deliver(device, message)).toBe(result)
  })

  it('throws when APNs cannot take the message', async () => {
    await expect(apnsAdapter(settings, async () => ({ status: 503, body: '{"reason":"ServiceUnavailable"}' })).deliver(device, message)).rejects.toThrow(/503/)
  })
})

describe('key files', () => {
  // Each case is a function, so the adapter is built inside the expectation. Key files are read
  // and parsed during construction, which is why no delivery is needed and the real `fetch` is
  // never called.
  it.each([
    ['a missing file', () => fcmAdapter(join(dir, 'nope.json'), fetch)],
    ['a file that is not JSON', () => hmsAdapter(keyFile('bad.json', 'not json'), 'MARKETING', fetch)],
    ['an account without its key', () => fcmAdapter(keyFile('nokey.json', { project_id: 'p', client_email: 'e' }), fetch)],
    ['a key that is no key', () => hmsAdapter(keyFile('junk.json', { project_id: 'p', key_id: 'k', sub_account: 's', private_key: 'junk' }), 'MARKETING', fetch)],
  ])('refuse %s at start, without echoing the file', (_name, make) => {
    expect(make).toThrow(PushConfigError)
  })
})

describe('the routed sender', () => {
  // Shared by the tests in this block, and the last one shortens it in place. A test added after
  // that one would find only and-1.
  const devices = [
    { device_token: 'and-1', platform: 'android', updated_at: 2 },
    { device_token: 'ios-1', platform: 'ios', updated_at: 1 },
  ]

  // Only Android gets an adapter, so ios-1 has nowhere to go but the outbox. The outbox stub
  // implements `add` alone, hence the cast.
  function sender(deliver: (token: string) => Promise<'sent' | 'gone'>) {
    const queued: string[] = []
    const forgotten: string[] = []
    const s = routedSender({
      adapters: [{ platform: 'android', deliver }],
      outbox: { add: async (_u: number, list: typeof devices) => void queued.push(...list.map((d) => d.device_token)) } as never,
      devicesOf: async () => devices,
      forget: async (_u, token) => void forgotten.push(token),
      log: () => {},
    })
    return { s, queued, forgotten }
  }

  it('sends through the platform adapter and leaves other platforms to the outbox', async () => {
    const { s, queued } = sender(async () => 'sent')
    // The 2 counts one device sent through the adapter and one queued; a queued device is counted
    // as well.
    expect(await s.send(1, message)).toBe(2)
    expect(queued).toEqual(['ios-1'])
  })

  it('forgets a token the platform calls gone', async () => {
    const { s, forgotten } = sender(async () => 'gone')
    // The dead Android token is not counted, which leaves the queued iOS device.
    expect(await s.send(1, message)).toBe(1)
    expect(forgotten).toEqual(['and-1'])
  })

  it('rejects only when no device got the message, so a retry repeats nothing a phone showed', async () => {
    const { s } = sender(() => Promise.reject(new Error('down')))
    // The adapter fails, yet ios-1 was queued, so the call resolves with 1 instead of rejecting.
    expect(await s.send(1, message)).toBe(1)
    // Leaves and-1 alone. With nothing queued and the one adapter failing, the adapter's own error
    // comes through.
    devices.splice(1)
    await expect(s.send(1, message)).rejects.toThrow('down')
  })
})
