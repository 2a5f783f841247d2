/*
 * Drives the feedback form through a real submission against a stubbed `fetch` and a fixed
 * platform. Each test opens the screen with `openFeedback`, fills it through the returned helpers,
 * then checks the toasts, the route, the stored daily count and the requests that reached the
 * stub. The stub and the tests share `uploads`, `failBucket` and `stages`, which are reset before
 * each test. `failBucket` has to be set before `submit`, and a stored count before the form is
 * sent.
 */
import { flushPromises } from '@vue/test-utils'
import { showLoadingToast, showSuccessToast, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScopedStorage } from '@/storage'
import { useUserStore } from '../session'
import { openScreen } from '../settings/testing'
import CommonFeedback from './CommonFeedback.vue'
import { counterKey } from './dailyCounter'
import { setFeedbackPlatformForTests } from '@/native'
import { vantUi } from '@test/support/vantUi'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using the `vantUi` binding imported above.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

interface Upload {
  bucket: string
  key: string
  fileName: string
  type: string
  body: File
}

/**
 * Holds accepted requests only: the stub returns its 500 before pushing, so a refused upload
 * leaves no entry here.
 */
let uploads: Upload[] = []
let failBucket: string | null = null
/**
 * The toast text showing as each request starts. The stub closes over this one array, which is why
 * it is emptied through `length` and not replaced.
 */
const stages: string[] = []

beforeEach(() => {
  vi.clearAllMocks()
  uploads = []
  failBucket = null
  stages.length = 0
  // Keeps the expected error logs out of the test output and gives the failure test a spy to
  // check.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const form = init.body as FormData
      const file = form.get('file') as File
      const up = { bucket: String(form.get('bucket_name')), key: String(form.get('key')), fileName: file.name, type: file.type, body: file }
      // Recorded before the bucket check, so a refused request leaves its stage too.
      stages.push(String(vantUi.lastToast()?.message))
      if (up.bucket === failBucket) return new Response('{}', { status: 500 })
      uploads.push(up)
      // A mismatch here rejects the `fetch`, so it shows up as a failed submission in the test's
      // later expectations.
      expect(url).toMatch(/\/upload$/)
      expect(init.credentials).toBe('omit')
      // `file_key` differs from the key that was sent, which lets a test tell whether the document
      // names the store's answer or the form's own key.
      return new Response(JSON.stringify({ file_key: `stored/${up.key}`, key: up.key }), { status: 200 })
    }),
  )
  setFeedbackPlatformForTests({
    getAppInfo: async () => ({ name: '澜豆记账', version: '1.1.8' }),
    getDeviceInfo: async () => ({ model: 'Pixel 9', operatingSystem: 'android' }),
  })
})

let unmount: (() => void) | undefined
// Clearing the handle stops a test that fails before mounting from unmounting the previous screen
// again.
afterEach(() => {
  unmount?.()
  unmount = undefined
  setFeedbackPlatformForTests(null)
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Opens the screen with '/mine' as the place that going back leads to. The user id 77 goes into
 * both the user store and the scoped storage, and screenshot keys are expected to begin with it.
 */
async function openFeedback(at = '/feedback?app_key=agent-app-tally') {
  const screen = await openScreen(CommonFeedback, '/feedback', at, '/mine', () => {
    useUserStore().userInfo = { id: 77, phone: '13800002222' }
  })
  await ScopedStorage.setUserId(77)
  unmount = () => screen.wrapper.unmount()
  const w = screen.wrapper
  const type = async (text: string) => {
    await w.get('textarea').setValue(text)
  }
  const pick = async (...files: File[]) => {
    const input = w.get<HTMLInputElement>('input[type=file]')
    // A file input's `files` cannot be filled by setting a value. `configurable` lets a second
    // pick redefine the property on the same element; without it that call would throw.
    Object.defineProperty(input.element, 'files', { value: files, configurable: true })
    await input.trigger('change')
  }
  const submitButton = () => w.findAll('button').find((b) => b.text() === '提交反馈')!
  const submit = async () => {
    await w.get('form').trigger('submit')
    await flushPromises()
    // One timer turn between the flushes lets work finish that does not settle in promise
    // callbacks alone. Under fake timers this wait ends only if the fake clock moves by itself.
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }
  return { ...screen, type, pick, submitButton, submit }
}

/**
 * The bytes are zeros, not a picture. That is enough because these files are either under the
 * compression threshold, and so never decoded, or refused for their size.
 */
const png = (bytes: number, name = 'shot.png') => new File([new Uint8Array(bytes)], name, { type: 'image/png' })

describe('CommonFeedback form', () => {
  it('enables the button at ten characters as typed, but asks for ten without blanks', async () => {
    const { type, submitButton, submit, wrapper } = await openFeedback()
    await type('九个字九个字九个字')
    expect(submitButton().attributes('disabled')).toBeDefined()
    // Nine characters plus a blank make ten as typed, which enables the button. Without the blank
    // nine are left, so the submission is refused.
    await type('九个字九个字九个字 ')
    expect(submitButton().attributes('disabled')).toBeUndefined()
    await submit()
    expect(wrapper.text()).toContain('请输入至少10个字')
    expect(uploads).toEqual([])
  })

  it('holds at most three screenshots; the add tile comes back after a removal', async () => {
    const { pick, wrapper } = await openFeedback()
    await pick(png(10, 'a.png'), png(10, 'b.png'))
    // Two and two make four; the fourth picture is dropped and the add tile disappears at three.
    await pick(png(10, 'c.png'), png(10, 'd.png'))
    expect(wrapper.findAll('.common-feedback__thumb')).toHaveLength(3)
    expect(wrapper.find('[aria-label="添加截图"]').exists()).toBe(false)
    await wrapper.findAll('[aria-label="删除截图"]')[0]!.trigger('click')
    expect(wrapper.findAll('.common-feedback__thumb')).toHaveLength(2)
    expect(wrapper.find('[aria-label="添加截图"]').exists()).toBe(true)
  })

  it('refuses a picture over 10 MB and keeps the rest of the pick', async () => {
    const { pick, wrapper } = await openFeedback()
    // 12 * 1024 * 1024 is 12,582,912 bytes, over the limit of 10,485,760. The small files on
    // either side of it stay.
    await pick(png(10, 'a.png'), png(12 * 1024 * 1024, 'huge.png'), png(10, 'c.png'))
    expect(showToast).toHaveBeenCalledWith('单张图片大小不能超过 10MB')
    expect(wrapper.findAll('.common-feedback__thumb')).toHaveLength(2)
  })
})

describe('CommonFeedback submission', () => {
  it('uploads the screenshots, then the document naming their keys, counts it and goes back', async () => {
    // `shouldAdvanceTime` moves the fake clock along with real time, so the `setTimeout` inside
    // `submit` still fires, while the wait before going back can be skipped below.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { type, pick, submit, router, wrapper } = await openFeedback()
    await type('  希望增加预算提醒功能，谢谢  ')
    await wrapper.get('input[placeholder^="您的联系方式"]').setValue(' wx_landou ')
    await pick(png(100, 'a.png'), png(200, 'b.png'))
    await submit()

    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '提交中...', forbidClick: true, duration: 0 }))
    // The screenshots must come first, because the document carries the keys the store answered
    // for them.
    expect(uploads.map((u) => u.bucket)).toEqual(['user-feedback', 'user-feedback', 'feedback-records'])
    expect(uploads[0]!.key).toMatch(/^77_\d+$/)
    expect(uploads[0]!.fileName).toMatch(/^feedback_img_\d+\.jpg$/)
    // '处理图片中...' is absent because the upload text has replaced it by the time a request starts.
    expect(stages).toEqual(['上传图片中...', '上传图片中...', '记录数据中...'])
    const record = uploads[2]!
    expect(record.key).toMatch(/^\d{4}-\d{2}-\d{2}\/feedback_\d+\.json$/)
    expect(record.fileName).toBe('feedback.json')
    expect(record.type).toBe('application/json')
    const text = await record.body.text()
    const doc = JSON.parse(text) as Record<string, unknown>
    // Comparing the key list checks the field order, which `toMatchObject` ignores.
    expect(Object.keys(doc)).toEqual(['app_id', 'app_name', 'app_version', 'user_info', 'device_info', 'feedback_text', 'contact_info', 'image_keys', 'timestamp'])
    expect(doc).toMatchObject({
      app_id: 'agent-app-tally',
      app_name: '澜豆记账',
      app_version: '1.1.8',
      user_info: { id: 77 },
      device_info: { model: 'Pixel 9' },
      feedback_text: '希望增加预算提醒功能，谢谢',
      contact_info: 'wx_landou',
      image_keys: [`stored/${uploads[0]!.key}`, `stored/${uploads[1]!.key}`],
    })
    expect(text).toContain('\n  "app_id"')
    expect(window.localStorage.getItem(counterKey('agent-app-tally', new Date()))).toBe('1')
    expect(showSuccessToast).toHaveBeenCalledWith('感谢您的心声！我们会认真评估。')
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.findAll('.common-feedback__thumb')).toHaveLength(0)
    // The form is already empty at this point; the route changes after this delay.
    await vi.advanceTimersByTimeAsync(1500)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/mine')
  })

  it('files a report opened without app_key under "unknown-app"', async () => {
    const { type, submit } = await openFeedback('/feedback')
    await type('没有带应用标识的反馈内容')
    await submit()
    const doc = JSON.parse(await uploads.at(-1)!.body.text()) as { app_id: string }
    expect(doc.app_id).toBe('unknown-app')
    expect(window.localStorage.getItem(counterKey('unknown-app', new Date()))).toBe('1')
  })

  it('stops at the daily limit before sending anything', async () => {
    // With ten stored, `canSubmitToday` tests 10 < 10 and refuses; nine would still pass.
    window.localStorage.setItem(counterKey('agent-app-tally', new Date()), '10')
    const { type, submit } = await openFeedback()
    await type('今天已经提交很多次反馈了')
    await submit()
    expect(showToast).toHaveBeenCalledWith('您今天提交的反馈次数已达上限，请明天再试')
    expect(uploads).toEqual([])
  })

  it('keeps the form and the count when an upload fails', async () => {
    // The first screenshot gets a 500, `uploadScreenshot` rethrows and `submitFeedback` ends
    // before the document. The count stays unset, and the text and picture remain for another try.
    failBucket = 'user-feedback'
    const { type, pick, submit, wrapper, router } = await openFeedback()
    await type('截图上传失败时的反馈内容')
    await pick(png(100))
    await submit()
    expect(console.error).toHaveBeenCalledWith('提交反馈失败:', expect.any(Error))
    expect(showToast).toHaveBeenCalledWith('网络错误，请稍后重试')
    expect(uploads).toEqual([])
    expect(window.localStorage.getItem(counterKey('agent-app-tally', new Date()))).toBeNull()
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('截图上传失败时的反馈内容')
    expect(wrapper.findAll('.common-feedback__thumb')).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/feedback')
  })
})
