// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LOGOUT_PATH, SESSION_COOKIE } from '../../../shared/account'
import { loadConfig } from '../config'
import { startTestServices, TEST_CODE, type TestServices } from '../../test-support'

/**
 * Replaced before each test and closed after it; helpers read it when called, so they use the
 * running test's services.
 */
let s: TestServices
beforeEach(async () => {
  s = await startTestServices()
})
afterEach(() => s.close())

/**
 * The cast lets a test send a body of any shape, wrong ones included.
 */
const post = (url: string, payload: unknown) => s.app.inject({ method: 'POST', url, payload: payload as object })

/**
 * Takes the first delivery line and gives an empty string when there is none, so callers check the
 * shape of the result before using it.
 */
function codeFromLog(): string {
  const line = s.lines.find((l) => l.startsWith('[SMS]'))
  return /验证码 (\d{4})/.exec(line ?? '')?.[1] ?? ''
}

describe('SMS codes', () => {
  // Among these are a number one digit short, one with 2 as its second digit, one a digit too
  // long, and letters.
  it.each(['1380000000', '12800000000', '138000000001', 'abcdefghijk', ''])('refuses the phone %j', async (phone) => {
    const body = (await post('/account/agent_app/sms_send', { phone })).json()
    expect(body.code).not.toBe(0)
  })

  it('sends a code at most every 60 s and at most 10 a day per phone', async () => {
    // The outcome is in the body's `code`, where 0 means success.
    expect((await post('/account/agent_app/sms_send', { phone: '13912345678' })).json().code).toBe(0)
    const again = (await post('/account/agent_app/sms_send', { phone: '13912345678' })).json()
    expect(again.code).not.toBe(0)
    expect(again.msg).toContain('频繁')
    // Another phone is not affected by the first one's limit.
    expect((await post('/account/agent_app/sms_send', { phone: '13912345679' })).json().code).toBe(0)
  })

  it('stops at ten codes a day with a message naming the limit', async () => {
    const { SmsCodes } = await import('./sms')
    const codes = new SmsCodes(s.db, s.ctx.limits, 'Asia/Shanghai')
    // 01:00 UTC is 09:00 in Shanghai, far enough from midnight that all the sends below fall on
    // one local day.
    const start = Date.UTC(2026, 0, 1, 1)
    // Steps of 61 s clear the 60 s pause between codes, so the refusal that follows can only come
    // from the daily count.
    for (let i = 0; i < 10; i++) expect((await codes.issue('13700000000', start + i * 61_000)).ok).toBe(true)
    expect(await codes.issue('13700000000', start + 11 * 61_000)).toEqual({ ok: false, reason: 'daily_limit' })
  })

  it('signs in with the code it sent, once, and voids it after five wrong tries', async () => {
    // Has its own settings, and so its own instance: the code is read from `noDev.lines`, not
    // through codeFromLog, which reads the shared one.
    const noDev = await startTestServices({ SMS_DEV_CODE: '' })
    try {
      await noDev.app.inject({ method: 'POST', url: '/account/agent_app/sms_send', payload: { phone: '13600000000' } })
      const code = /验证码 (\d{4})/.exec(noDev.lines.join('\n'))?.[1] ?? ''
      // The sent code is not known in advance, so the wrong one is picked to differ from it.
      const wrong = code === '0000' ? '1111' : '0000'
      const auth = (c: string) =>
        noDev.app.inject({ method: 'POST', url: '/account/agent_app/auth', payload: { access_token: c, auth_type: 'verification_code', phone: '13600000000' } })
      // Four wrong tries leave the code usable; the fifth try carries the right one and signs in,
      // and the same code is refused after that.
      for (let i = 0; i < 4; i++) expect((await auth(wrong)).json().code).not.toBe(0)
      expect((await auth(code)).json().code).toBe(0)
      expect((await auth(code)).json().code).not.toBe(0)
    } finally {
      // afterEach closes only `s`, so this instance must be closed here even when an expectation
      // fails.
      await noDev.close()
    }
  })

  describe('limits by source and in total', () => {
    const start = Date.UTC(2026, 0, 1, 1)
    // Built on the running test's database. The tests pass the time and the source address in as
    // arguments, so no real time has to go by.
    const codes = async () => {
      const { SmsCodes } = await import('./sms')
      return new SmsCodes(s.db, s.ctx.limits, 'Asia/Shanghai')
    }

    it('stops one source sending codes to many phones, but not another source', async () => {
      const sms = await codes()
      const results = []
      // The padded counter makes 300 different eleven-digit phones, 13700000000 to 13700000299, so
      // no limit per phone plays a part: 20 get a code and 280 are refused.
      for (let i = 0; i < 300; i++) results.push((await sms.issue(`1370000${String(i).padStart(4, '0')}`, start, '10.0.0.1')).ok)
      expect(results.filter(Boolean)).toHaveLength(20)
      expect((await sms.issue('13800000000', start, '10.0.0.2')).ok).toBe(true)
    })

    it('never lets a stranger spend the owner\'s codes for the day', async () => {
      const sms = await codes()
      for (let i = 0; i < 10; i++) expect((await sms.issue('13700000001', start + i * 61_000, '10.0.0.9')).ok).toBe(true)
      // The same phone is refused to the address that used up its ten codes, yet served to another
      // address a minute later: the ten are counted for phone and source together.
      expect(await sms.issue('13700000001', start + 11 * 61_000, '10.0.0.9')).toEqual({ ok: false, reason: 'daily_limit' })
      expect((await sms.issue('13700000001', start + 12 * 61_000, '10.0.0.3')).ok).toBe(true)
    })

    it('refuses guessing over many phones from one source, and the owner still signs in', async () => {
      const sms = await codes()
      const issued = new Map<string, string>()
      for (let i = 0; i < 15; i++) {
        const phone = `1360000${String(i).padStart(4, '0')}`
        // Each code is asked for from an address of its own, which keeps the sending limit per
        // source out of a test about guessing.
        const r = await sms.issue(phone, start, `10.1.0.${i}`)
        if (r.ok) issued.set(phone, r.code)
      }
      const verdicts: string[] = []
      for (const [phone, code] of issued) {
        const wrong = code === '0000' ? '1111' : '0000'
        // 15 phones with 4 wrong tries each make 60 guesses from one address. Four a phone stays
        // below the number that voids a code, so what stops them is the count per source.
        for (let t = 0; t < 4; t++) verdicts.push(await sms.verify(phone, wrong, start + 1000, '10.0.0.66'))
      }
      // The first 30 guesses are judged and the other 30 turned away, in that order: once
      // throttled, the address stays so for the rest of the run.
      expect(verdicts.filter((v) => v === 'wrong')).toHaveLength(30)
      expect(verdicts.slice(30).every((v) => v === 'throttled')).toBe(true)
      // The last phone's four guesses all fell in the throttled half. Its code still works from
      // another address, so the throttle hits the guesser and not the phone.
      const [phone, code] = [...issued].at(-1)!
      expect(await sms.verify(phone, code, start + 2000, '10.0.0.77')).toBe('ok')
    })

    it('takes a right code while 24 addresses make 600 wrong guesses at other phones, and slows the guessing', async () => {
      const { SmsCodes } = await import('./sms')
      const waits: number[] = []
      // The last argument replaces the real pause: it records the milliseconds asked for and
      // returns at once, so the test can check the delays without sitting through them.
      const sms = new SmsCodes(s.db, s.ctx.limits, 'Asia/Shanghai', undefined, async (ms) => void waits.push(ms))
      const codes = new Map<string, string>()
      const issue = async (phone: string, source: string) => {
        const r = await sms.issue(phone, start, source)
        // Fails here with the phone and reason; otherwise a refused code would only show up later
        // as an undefined entry in the map.
        if (!r.ok) throw new Error(`no code for ${phone}: ${r.reason}`)
        codes.set(phone, r.code)
      }
      // 120 codes of strangers, each tried five times: 600 wrong codes in one minute.
      for (let i = 0; i < 120; i++) await issue(`1370000${String(i).padStart(4, '0')}`, `10.2.${Math.floor(i / 10)}.1`)
      await issue('13900000001', '10.3.0.1')
      await issue('13900000002', '10.3.0.2')
      const wrongOf = (phone: string) => (codes.get(phone) === '0000' ? '1111' : '0000')
      const verdicts: string[] = []
      for (let a = 0; a < 24; a++) {
        for (let p = 0; p < 5; p++) {
          // a * 5 + p runs from 0 to 119, so each address has five phones to itself and makes 25
          // guesses, below the 30 that throttle a source in the test above.
          const phone = `1370000${String(a * 5 + p).padStart(4, '0')}`
          for (let t = 0; t < 5; t++) verdicts.push(await sms.verify(phone, wrongOf(phone), start + 1000, `10.4.${a}.1`))
        }
      }
      expect(verdicts.filter((v) => v === 'throttled')).toHaveLength(0)
      // No pause was asked for during the 600 guesses, so the waits counted at the end all belong
      // to the calls that follow.
      expect(waits).toEqual([])
      // The owners, one after a slip of the finger, sign in.
      expect(await sms.verify('13900000001', codes.get('13900000001')!, start + 2000, '10.3.0.1')).toBe('ok')
      // A wrong code in the middle of the flood costs this owner one try; the right one straight
      // after is still accepted.
      expect(await sms.verify('13900000002', wrongOf('13900000002'), start + 2000, '10.3.0.2')).toBe('wrong')
      expect(await sms.verify('13900000002', codes.get('13900000002')!, start + 2000, '10.3.0.2')).toBe('ok')
      // Guessing is slow and short now: the guessers are throttled, and a new guesser kills a code in two tries.
      expect(await sms.verify('13700000000', '1234', start + 3000, '10.4.0.1')).toBe('throttled')
      await issue('13900000003', '10.3.0.3')
      const fresh = wrongOf('13900000003')
      // The awaits in the array run one after the other, so the second verdict is that of the
      // second try. Outside a flood a code outlives four wrong tries; here it is gone after two.
      expect([await sms.verify('13900000003', fresh, start + 3000, '10.5.0.1'), await sms.verify('13900000003', fresh, start + 3000, '10.5.0.1')]).toEqual(['wrong', 'locked'])
      // Three of the six checks made since the flood were slowed, each by at least a second.
      expect(waits).toHaveLength(3)
      expect(waits.every((ms) => ms >= 1000)).toBe(true)
    })

    it('sends a first code while 16 addresses have sent 320 in one minute, and slows the flood', async () => {
      const sms = await codes()
      let sent = 0
      for (let a = 0; a < 16; a++) {
        // Three digits for the address and four for the counter keep the 320 phones distinct and
        // eleven digits long. Twenty per address is just what one source may send, so only the
        // total can refuse any.
        for (let i = 0; i < 20; i++) if ((await sms.issue(`1360${String(a).padStart(3, '0')}${String(i).padStart(4, '0')}`, start, `10.6.${a}.1`)).ok) sent++
      }
      // The 301st code set the flood in: the last address got a few codes, not twenty.
      expect(sent).toBeGreaterThanOrEqual(300)
      // Fifteen addresses at twenty each make 300; the sixteenth must be cut short, which puts the
      // sum below 320.
      expect(sent).toBeLessThan(320)
      expect((await sms.issue('13900000009', start + 1000, '10.7.0.1')).ok).toBe(true)
      // A new address joining the flood gets a few codes, not its hour's twenty.
      const more = []
      for (let i = 0; i < 20; i++) more.push((await sms.issue(`1350${String(i).padStart(7, '0')}`, start + 1000, '10.8.0.1')).ok)
      expect(more.filter(Boolean)).toHaveLength(3)
      // The next minute is quiet again.
      expect((await sms.issue('13500000099', start + 61_000, '10.8.0.1')).ok).toBe(true)
    })

    it('answers a throttled guess with its own message over the route', async () => {
      const noDev = await startTestServices({ SMS_DEV_CODE: '' })
      try {
        const auth = (phone: string) =>
          noDev.app.inject({ method: 'POST', url: '/account/agent_app/auth', remoteAddress: '10.9.9.9', payload: { access_token: '0000', auth_type: 'verification_code', phone } })
        for (let i = 0; i < 10; i++) {
          await noDev.app.inject({ method: 'POST', url: '/account/agent_app/sms_send', remoteAddress: `10.8.0.${i}`, payload: { phone: `1350000000${i}` } })
        }
        const answers = []
        // Ten phones with four tries each make 40 guesses, ten more than the 30 a source gets.
        for (let i = 0; i < 10; i++) for (let t = 0; t < 4; t++) answers.push((await auth(`1350000000${i}`)).json().code)
        expect(answers.filter((c) => c === 1007).length).toBeGreaterThan(0)
        // 0 is counted too, because a phone may by chance have been sent the very code being
        // guessed.
        expect(answers.filter((c) => c === 1004 || c === 0).length).toBeLessThanOrEqual(30)
      } finally {
        await noDev.close()
      }
    })
  })

  it('never prints the code anywhere but the delivery line', async () => {
    await post('/account/agent_app/sms_send', { phone: '13912345670' })
    // Must come before the count below: every line includes an empty string, so a code that was
    // not found would make that count meaningless.
    expect(codeFromLog()).toMatch(/^\d{4}$/)
    expect(s.lines.filter((l) => l.includes(codeFromLog()))).toHaveLength(1)
  })
})

describe('sign-in and sessions', () => {
  it('answers a token, sets an HttpOnly Lax cookie and serves the user record to cookie and bearer alike', async () => {
    // No code is requested first; TEST_CODE is accepted for a phone that has not been sent one.
    const res = await post('/account/agent_app/auth', { access_token: TEST_CODE, auth_type: 'verification_code', phone: '13512345678' })
    const body = res.json()
    expect(body.code).toBe(0)
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toContain(`${SESSION_COOKIE}=`)
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Lax/i)
    expect(cookie).not.toMatch(/Secure/i)
    const viaCookie = await s.app.inject({ url: '/account/api/user/info', cookies: { [SESSION_COOKIE]: body.data.token } })
    const viaBearer = await s.as(body.data.token, { url: '/account/api/user/info' })
    // Both ways of sending the token must reach the same record, so they go through the same
    // checks.
    for (const r of [viaCookie, viaBearer]) {
      expect(r.json()).toMatchObject({ status: 'ok', data: { phone: '13512345678' } })
      expect(typeof r.json().data.id).toBe('number')
    }
  })

  it('keeps one account per phone across sign-ins', async () => {
    const a = await s.signIn('13512340000')
    const b = await s.signIn('13512340000')
    // Compares the user's id, as each sign-in hands out a token of its own.
    const idOf = async (t: string) => (await s.as(t, { url: '/account/api/user/info' })).json().data.id
    expect(await idOf(a)).toBe(await idOf(b))
  })

  it('answers 401 without a session or with an unknown or expired token', async () => {
    expect((await s.app.inject({ url: '/account/api/user/info' })).statusCode).toBe(401)
    expect((await s.as('nope', { url: '/account/api/user/info' })).statusCode).toBe(401)
    const token = await s.signIn()
    // Ends every session by its date alone; the token itself stays known, which sets this case
    // apart from the unknown one above.
    await s.rows('UPDATE sessions SET expires_at = 0')
    expect((await s.as(token, { url: '/account/api/user/info' })).statusCode).toBe(401)
  })

  it('stores session tokens only as hashes', async () => {
    const token = await s.signIn()
    // As an array of strings, each stored value is compared whole with the token the client holds.
    const stored = (await s.rows<{ token_hash: string }>('SELECT token_hash FROM sessions')).map((r) => r.token_hash)
    expect(stored).not.toContain(token)
  })

  it.each([
    ['/account/agent_app/auth', { access_token: 'x', auth_type: 'ali_phone_auth', phone: '' }, '一键登录'],
    ['/account/agent_app/auth_third', { access_token: 'x', auth_type: 'wechat_auth' }, '微信'],
    ['/account/agent_app/auth_third', { access_token: 'x', auth_type: 'apple_auth' }, 'Apple'],
  ])('answers a clear refusal from %s for %j while its provider is off', async (url, payload, word) => {
    const body = (await post(url, payload)).json()
    // A provider that is off is refused in the body's `code`, with a message naming the sign-in
    // method, so the user can tell which one is meant.
    expect(body.code).not.toBe(0)
    expect(body.msg).toContain(word)
  })

  it.each([
    ['no body', undefined],
    ['wrong types', { access_token: 5, auth_type: [] }],
    ['missing auth_type', { access_token: 'x' }],
    ['a broken JSON text', '{"access_token":'],
  ])('answers 400 JSON for %s', async (_name, payload) => {
    // The content type is set by hand so that the broken text is sent as JSON and fails in
    // parsing.
    const res = await s.app.inject({ method: 'POST', url: '/account/agent_app/auth', payload: payload as string, headers: { 'content-type': 'application/json' } })
    // Malformed requests get an HTTP 400 with `err`, unlike the refusals above, which are told by
    // `code` and `msg`.
    expect(res.statusCode).toBe(400)
    expect(res.json().err).toBeTruthy()
  })
})

describe('logout', () => {
  // Shows whether a token still has a live session: 200 if it does, 401 once it has ended.
  const info = (token: string) => s.as(token, { method: 'GET', url: '/account/api/user/info' })

  it('revokes the session it is sent with, and only that one', async () => {
    const phone = '13511112222'
    // Two sessions of one account: a logout that ended all of the account's sessions would fail
    // the 200 check below.
    const here = await s.signIn(phone)
    const elsewhere = await s.signIn(phone)
    const res = await s.as(here, { method: 'POST', url: LOGOUT_PATH })
    expect(res.json()).toEqual({ code: 0, msg: 'ok' })
    // An empty value with an expiry in 1970 is what makes a browser drop the cookie.
    expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`${SESSION_COOKIE}=;.*Expires=Thu, 01 Jan 1970`, 'i'))
    expect((await info(here)).statusCode).toBe(401)
    expect((await info(elsewhere)).statusCode).toBe(200)
  })

  it('revokes a session sent as the cookie', async () => {
    const token = await s.signIn()
    await s.app.inject({ method: 'POST', url: LOGOUT_PATH, cookies: { [SESSION_COOKIE]: token } })
    // Asked with the token itself and not the cookie, so the session must have ended on the
    // server; clearing the cookie would not be enough.
    expect((await info(token)).statusCode).toBe(401)
  })

  it('answers success without a session or with one already ended, never 401', async () => {
    const token = await s.signIn()
    await s.as(token, { method: 'POST', url: LOGOUT_PATH })
    // First a token whose session has just ended, then no token at all. Logging out twice must
    // look the same to the client as logging out once.
    for (const res of [await s.as(token, { method: 'POST', url: LOGOUT_PATH }), await s.app.inject({ method: 'POST', url: LOGOUT_PATH })]) {
      expect(res.statusCode).toBe(200)
      expect(res.json().code).toBe(0)
    }
  })
})

describe('settings', () => {
  it('refuses to start with SMS_DEV_CODE in production and warns otherwise', async () => {
    // loadConfig is wrapped in a function so that toThrow can catch the error it throws.
    expect(() => loadConfig({ SMS_DEV_CODE: '1234', NODE_ENV: 'production' })).toThrow(/production/)
    expect(s.lines.some((l) => l.includes('SMS_DEV_CODE'))).toBe(true)
  })

  // Only recognised development and test names let the code through. An unfamiliar name such as
  // 'staging' is refused like production, and 'developmentx' shows that a matching beginning is
  // not enough.
  it.each(['Production', ' production', 'PRODUCTION\n', 'prod', 'staging', 'developmentx'])(
    'refuses SMS_DEV_CODE under NODE_ENV %j, which is not plainly development or test',
    (nodeEnv) => {
      expect(() => loadConfig({ SMS_DEV_CODE: '1234', NODE_ENV: nodeEnv })).toThrow(/SMS_DEV_CODE/)
    },
  )

  // Case and surrounding spaces do not matter, as ' Test ' shows, and leaving NODE_ENV unset
  // counts as development.
  it.each([undefined, 'development', ' Test ', 'DEV'])('accepts SMS_DEV_CODE under NODE_ENV %j', (nodeEnv) => {
    // For the unset case the key is left out altogether, as in a real environment, instead of
    // being present with the value undefined.
    expect(loadConfig({ SMS_DEV_CODE: '1234', ...(nodeEnv === undefined ? {} : { NODE_ENV: nodeEnv }) }).smsDevCode).toBe('1234')
  })
})
