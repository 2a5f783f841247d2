// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { devicesOf } from '.'

/**
 * Drives the push device routes over HTTP against services started anew for each test, then reads
 * the outcome from the database through devicesOf instead of trusting the response alone. The post
 * helper sends a request as a signed-in user, and userId turns that user's token into the id that
 * devicesOf needs. The handle s is replaced before each test and closed after it, so no stored
 * token carries over from one test to the next.
 */
let s: TestServices
beforeEach(async () => {
  s = await startTestServices()
})
afterEach(() => s.close())

const post = (t: string, path: string, payload: object) => s.as(t, { method: 'POST', url: `/api/v1/push/device/${path}`, payload })
const userId = async (t: string) => (await s.as(t, { url: '/account/api/user/info' })).json().data.id as number

describe('push registration', () => {
  it('keeps a device token for the user and drops it on unregister', async () => {
    const a = await s.signIn()
    expect((await post(a, 'register', { device_token: 'tok-1', platform: 'ios' })).statusCode).toBe(200)
    // Registering tok-1 a second time must not store it twice: the list below expects two tokens
    // after three calls.
    await post(a, 'register', { device_token: 'tok-1', platform: 'ios' })
    await post(a, 'register', { device_token: 'tok-2', platform: 'harmony' })
    expect((await devicesOf(s.db, await userId(a))).map((d) => d.device_token).sort()).toEqual(['tok-1', 'tok-2'])
    expect((await post(a, 'unregister', { device_token: 'tok-1' })).statusCode).toBe(200)
    expect((await devicesOf(s.db, await userId(a))).map((d) => d.device_token)).toEqual(['tok-2'])
  })

  it('moves a token to the user who registers it next, and never lets another user remove it', async () => {
    const a = await s.signIn()
    const b = await s.signIn()
    await post(a, 'register', { device_token: 'shared-phone', platform: 'android' })
    await post(b, 'register', { device_token: 'shared-phone', platform: 'android' })
    expect(await devicesOf(s.db, await userId(a))).toEqual([])
    expect((await devicesOf(s.db, await userId(b))).map((d) => d.device_token)).toEqual(['shared-phone'])
    // Unregistering a token that now belongs to b still answers 200 to a, so the status proves
    // nothing here; the count of b's devices on the next line does.
    expect((await post(a, 'unregister', { device_token: 'shared-phone' })).statusCode).toBe(200)
    expect(await devicesOf(s.db, await userId(b))).toHaveLength(1)
  })

  it.each([
    ['register', {}],
    ['register', { device_token: 'x' }],
    ['register', { device_token: 'x', platform: 'windows' }],
    ['register', { device_token: '', platform: 'ios' }],
    ['register', { device_token: 'x'.repeat(513), platform: 'ios' }],
    ['unregister', {}],
  ])('refuses %s %j with 400', async (path, body) => {
    const res = await post(await s.signIn(), path, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().status).toBe('error')
  })

  it('answers 401 without a session', async () => {
    for (const path of ['register', 'unregister']) {
      // This bypasses post, which needs a session token. The body is one that register accepts, so
      // the 401 comes from the missing session and not from validation.
      expect((await s.app.inject({ method: 'POST', url: `/api/v1/push/device/${path}`, payload: { device_token: 't', platform: 'ios' } })).statusCode).toBe(401)
    }
  })
})
