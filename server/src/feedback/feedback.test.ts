// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm, TINY_PNG, type FormFile } from '../../test-support/forms'

let s: TestServices
let token: string
// Each test starts its own services and signs in a new user, so the checks for zero rows and for a
// full daily allowance do not depend on the tests that ran before.
beforeEach(async () => {
  s = await startTestServices()
  token = await s.signIn()
})
afterEach(() => s.close())

type Field = [string, string | FormFile]
/**
 * The bytes are a PNG although the name and type say JPEG, so the stored cases also show that the
 * declared type does not decide whether a picture is accepted.
 */
const shot: FormFile = { filename: 'feedback_img_1.jpg', content: TINY_PNG, type: 'image/jpeg' }

/** The form the schedule flavour builds, in its order. */
const appForm = (over: Record<string, string> = {}, images: FormFile[] = []): Field[] => [
  ['app_id', over.app_id ?? 'agent-app-tally'],
  ['app_name', '澜豆记账'],
  ['app_version', '1.1.8'],
  ['user_info', over.user_info ?? '{"id":1,"nickname":"小澜"}'],
  ['device_info', '{"model":"iPhone","platform":"ios"}'],
  ['feedback_text', over.feedback_text ?? '  希望可以支持按周统计支出  '],
  ...images.map((f): Field => ['images', f]),
]

/**
 * A null token sends the same form with no session, which is how the 401 case is reached;
 * otherwise the request goes out signed in with the given token.
 */
const send = async (t: string | null, fields: Field[]) => {
  const form = await multipartForm(fields)
  return t ? s.as(t, { method: 'POST', url: '/feedback', ...form }) : s.app.inject({ method: 'POST', url: '/feedback', ...form })
}

describe('feedback', () => {
  it('stores a submission for the signed-in user with its screenshots and answers success', async () => {
    const res = await send(token, appForm({}, [shot, shot]))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'success' })
    const me = (await s.as(token, { url: '/account/api/user/info' })).json().data.id
    const [row] = await s.rows<Record<string, string>>('SELECT * FROM feedback WHERE user_id = ?', me)
    expect(row).toMatchObject({ app_id: 'agent-app-tally', app_version: '1.1.8', feedback_text: '希望可以支持按周统计支出' })
    expect(JSON.parse(row!.device_info!)).toEqual({ model: 'iPhone', platform: 'ios' })
    const keys = JSON.parse(row!.image_keys!) as string[]
    expect(keys).toHaveLength(2)
    for (const key of keys) {
      // User id, time in milliseconds and position in the form come from the route. The 16
      // characters at the end are added when the object is stored, so the row has to keep the key
      // the store returned.
      expect(key).toMatch(new RegExp(`^${me}_\\d+_\\d_[A-Za-z0-9]{16}$`))
      expect((await s.app.inject({ url: `/file/user-feedback/${key}` })).rawPayload.equals(TINY_PNG)).toBe(true)
    }
  })

  it('answers 401 without a session', async () => {
    expect((await send(null, appForm())).statusCode).toBe(401)
  })

  it.each([
    ['no text', appForm({ feedback_text: '   ' })],
    ['a text above 2000 characters', appForm({ feedback_text: '好'.repeat(2001) })],
    ['user_info that is not JSON', appForm({ user_info: '{oops' })],
    ['four screenshots', appForm({}, [shot, shot, shot, shot])],
    ['a screenshot that is not a picture', appForm({}, [{ filename: 'x.jpg', content: '<html>' }])],
    ['a file under another field name', [...appForm({}, [shot]), ['file', shot] as Field]],
  ])('refuses %s with 400 and stores nothing', async (_name, fields) => {
    const res = await send(token, fields)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: 'error', err: expect.any(String) })
    // Rows and objects are both counted, because a refusal that came after a screenshot was
    // written would leave an object no row points to.
    expect(await s.count('SELECT COUNT(*) FROM feedback')).toBe(0)
    expect(await s.count('SELECT COUNT(*) FROM objects')).toBe(0)
  })

  it('stops a user at twenty submissions a day', async () => {
    // Held inside one day: a run across midnight would start the count again half-way.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T08:00:00Z') })
    // Registered before the loop, so the real clock returns even when an assertion below fails.
    // Only Date is faked, which leaves timers running for the requests.
    onTestFinished(() => void vi.useRealTimers())
    for (let i = 0; i < 20; i++) expect((await send(token, appForm())).statusCode).toBe(200)
    // Twenty stored rows already meet the limit, so the twenty-first request is the first one
    // refused.
    const refused = await send(token, appForm())
    expect(refused.statusCode).toBe(429)
    expect(refused.json().status).toBe('error')
    // The count is kept per user: a second account can still submit at the same moment.
    expect((await send(await s.signIn(), appForm())).statusCode).toBe(200)
  })

  it('goes with the account when it is destroyed', async () => {
    await send(token, appForm())
    await s.as(token, { method: 'DELETE', url: '/api/v1/tally/account_destroy' })
    expect(await s.count('SELECT COUNT(*) FROM feedback')).toBe(0)
  })
})
