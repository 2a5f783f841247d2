/*
 * Drives the account, feedback and web view screens in a browser and checks their effects at the
 * running services, not just on the page. A suite object supplies the page, its browser context,
 * the services and phone numbers; tests that need a user store a session before opening a screen.
 * The destruction test replays the old token over HTTP, and the feedback test follows uploaded
 * keys from the browser's responses to the stored bytes. storedObject reads the services' database
 * and blob folder directly, for content that HTTP refuses to hand out.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { AccountSettingPage } from './pages/AccountSettingPage'
import { FeedbackPage } from './pages/FeedbackPage'
import { WebViewPage } from './pages/WebViewPage'
import { storedSession } from './support/session'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380099' })

// A 1x1 PNG: small enough to be sent without recompression.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

describe('account destruction', () => {
  it('deletes the account at the services, ends the session and shows the login page', async () => {
    const token = await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    const auth = { Authorization: `Bearer ${token}` }
    // Shows that the token works beforehand, so the 401 answers further down can be put down to
    // the destruction.
    expect((await suite.context.request.get(`${suite.services.baseUrl}/api/v1/tally/custom_data`, { headers: auth })).status()).toBe(200)

    const settings = await AccountSettingPage.open(suite.page)
    const destroy = await settings.openDestroy()
    // The step cannot be passed until the risk has been acknowledged.
    expect(await destroy.nextButton().isDisabled()).toBe(true)
    await destroy.acknowledgeRisk()
    await destroy.destroy()

    await suite.page.getByText('手机号验证码登录 >').waitFor()
    expect(await suite.page.evaluate(() => window.localStorage.getItem('access_token'))).toBeNull()
    // Uses the token kept in the test, since the page has already dropped its own copy. Both the
    // tally data and the account endpoint must refuse it.
    const refused = await suite.context.request.get(`${suite.services.baseUrl}/api/v1/tally/custom_data`, { headers: auth })
    expect(refused.status()).toBe(401)
    const info = await suite.context.request.get(`${suite.services.baseUrl}/account/api/user/info`, { headers: auth })
    expect(info.status()).toBe(401)

    // A guarded screen now leads to login again.
    await suite.page.goto('/account-setting')
    await suite.page.waitForURL((u) => u.pathname === '/login')
  })
})

describe('feedback', () => {
  it('files a report with a screenshot in the object store', async () => {
    await storedSession(suite.context, suite.services.baseUrl, suite.nextPhone())
    const feedback = await FeedbackPage.open(suite.page)
    await feedback.write('希望能增加按月预算提醒的功能', 'landou@example.com')
    await feedback.attach({ name: 'shot.png', mimeType: 'image/png', buffer: PNG })

    // The listener has to be in place before submit, or an early upload answer would be missed. It
    // collects the bucket and key of each POST to /upload.
    const answers: { bucket: string; file_key: string }[] = []
    suite.page.on('response', (res) => {
      if (res.url().endsWith('/upload') && res.request().method() === 'POST') {
        void res.json().then((body: { bucket: string; file_key: string }) => answers.push(body))
      }
    })
    await feedback.submit()
    await suite.page.getByText('感谢您的心声！我们会认真评估。').waitFor()
    // Bodies are parsed asynchronously, so the thank-you text can appear before both answers are
    // in the array. Two are expected: the screenshot and the feedback document.
    await expect.poll(() => answers.length).toBe(2)

    const shot = answers.find((a) => a.bucket === 'user-feedback')!
    const record = answers.find((a) => a.bucket === 'feedback-records')!
    expect(shot.file_key).toMatch(/^\d+_\d+_[A-Za-z0-9]{16}$/)
    const stored = await suite.context.request.get(`${suite.services.baseUrl}/file/user-feedback/${shot.file_key}`)
    expect(stored.status()).toBe(200)
    // Compares the bytes exactly, so recompression or re-encoding on the way would fail here.
    expect(Buffer.from(await stored.body()).equals(PNG)).toBe(true)

    // The document names the screenshot by the key the store answered; only the operator can read it.
    const doc = JSON.parse(storedObject(suite.services.dataDir, 'feedback-records', record.file_key)) as Record<string, unknown>
    expect(doc).toMatchObject({
      app_id: 'agent-app-tally',
      feedback_text: '希望能增加按月预算提醒的功能',
      contact_info: 'landou@example.com',
      image_keys: [shot.file_key],
    })
    // The document was just read from disk under this key, so the 404 means that HTTP withholds
    // it, not that it is absent.
    expect((await suite.context.request.get(`${suite.services.baseUrl}/file/feedback-records/${record.file_key}`)).status()).toBe(404)
    // Expects exactly one counter key with this prefix, holding the text '1' after one report.
    expect(await suite.page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('feedback_count_agent-app-tally_')).map((k) => window.localStorage.getItem(k)))).toEqual(['1'])
  })
})

describe('web view', () => {
  it('refuses a javascript: address and runs nothing', async () => {
    let dialogs = 0
    // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one
    // would block the page. Dismissing lets the test go on to the count.
    suite.page.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    const view = await WebViewPage.open(suite.page, 'javascript:alert(document.domain)')
    await view.invalidNotice().waitFor()
    expect(await view.frame().count()).toBe(0)
    expect(dialogs).toBe(0)
  })

  it('shows an agreement page of the app origin in a frame without the app origin', async () => {
    // Before sign-in and agreement the web view is still allowed.
    const view = await WebViewPage.open(suite.page, `${suite.services.baseUrl}/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html`, '用户协议')
    await view.frame().waitFor()
    const sandbox = await view.frame().getAttribute('sandbox')
    // Without allow-same-origin the browser gives the framed page an opaque origin, so it cannot
    // reach the app's storage even though it is served from the same address.
    expect(sandbox?.split(' ')).not.toContain('allow-same-origin')
    const frame = suite.page.frameLocator('iframe.web-view__frame')
    await frame.getByText('澜豆记账用户协议').first().waitFor()
  })
})

/** An object's bytes as the operator finds them in the services' data folder. */
function storedObject(dataDir: string, bucket: string, key: string): string {
  // Opened read-only because the services are still running on this database.
  const db = new Database(join(dataDir, 'services.sqlite'), { readonly: true })
  try {
    const row = db.prepare('SELECT blob_name FROM objects WHERE bucket = ? AND key = ?').get(bucket, key) as { blob_name: string }
    // Blobs lie in folders named after the first two characters of their name: a blob abcd is at
    // objects/ab/abcd. An unknown key yields no row and throws here, and the finally block still
    // closes the database.
    return readFileSync(join(dataDir, 'objects', row.blob_name.slice(0, 2), row.blob_name), 'utf8')
  } finally {
    db.close()
  }
}
