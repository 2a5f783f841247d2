/*
 * Drives the feedback screen through a real router and checks what it posts, what it refuses and
 * when it gives up waiting. `openFeedback` mounts the screen with a signed-in user and hands back
 * the text field and the submit button. The active flavour and the feedback platform are state
 * shared by the whole module graph, so they are set before each test and put back after it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant, { closeToast, showSuccessToast, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { setActiveFlavour } from '@/config'
import calendar from '@/flavours/calendar'
import tally from '@/flavours/tally'
import { setFeedbackPlatformForTests } from '@/native'
import { HttpClient } from '@/net'
import { useUserStore } from '@/account'

// Vitest lifts this call above the imports, so the factory fetches its helper itself instead of
// using an imported name.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

const { default: CalendarFeedback } = await import('./CalendarFeedback.vue')

async function openFeedback() {
  setActivePinia(createPinia())
  // a signed-in user whose record is loaded: the screen asks for nothing else
  useUserStore().userInfo = { user_id: 7, phone: '13800000000' }
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/calendar-feedback', component: CalendarFeedback }] })
  await router.push('/calendar-feedback')
  const wrapper = mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
  await flushPromises()
  const textarea = wrapper.get('textarea')
  const submit = wrapper.findAll('button').find((b) => b.text() === '提交反馈')!
  return { wrapper, textarea, submit }
}

beforeEach(() => {
  setActiveFlavour(calendar)
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Fixed app and device details keep the report independent of the machine the test runs on.
  setFeedbackPlatformForTests({ getAppInfo: async () => ({ name: 'XX 日程', version: '1.0.0' }), getDeviceInfo: async () => ({ model: 'Pixel 9' }) })
})
afterEach(() => {
  setActiveFlavour(tally)
  setFeedbackPlatformForTests(null)
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('schedule feedback', () => {
  it("files the report under the schedule app's own id, fields in order, text trimmed", async () => {
    const post = vi.spyOn(HttpClient, 'post').mockResolvedValue({ data: { status: 'success' } })
    const { textarea, submit } = await openFeedback()
    await textarea.setValue('  日程提醒没有按时响起来  ')
    await submit.trigger('click')
    await flushPromises()
    const [url, form] = post.mock.calls[0]! as [string, FormData]
    expect(url).toMatch(/\/feedback$/)
    // `FormData` lists keys in the order they were appended, so this comparison pins the order as
    // well as the names.
    expect([...form.keys()]).toEqual(['app_id', 'app_name', 'app_version', 'user_info', 'device_info', 'feedback_text'])
    expect(form.get('app_id')).toBe('agent-app-calendar')
    expect(form.get('feedback_text')).toBe('日程提醒没有按时响起来')
    expect(JSON.parse(String(form.get('user_info')))).toMatchObject({ user_id: 7 })
    expect(showSuccessToast).toHaveBeenCalledWith('感谢您的反馈！')
    expect((textarea.element as HTMLTextAreaElement).value).toBe('')
  })

  it('refuses ten blanks on submit although they enable the button', async () => {
    const post = vi.spyOn(HttpClient, 'post')
    const { textarea, submit } = await openFeedback()
    // Ten blanks have length 10 untrimmed and 0 trimmed: the button accepts the first, the submit
    // handler judges the second.
    await textarea.setValue('          ')
    expect(submit.attributes('disabled')).toBeUndefined()
    await submit.trigger('click')
    expect(showToast).toHaveBeenCalledWith('请输入至少10个字')
    expect(post).not.toHaveBeenCalled()
  })

  it('gives up after 5 s with "网络错误，请稍后重试"', async () => {
    // Set before mounting, so every timer the screen starts runs on the fake clock.
    vi.useFakeTimers()
    // This request never answers and fails only when its abort signal fires, so the screen has to
    // end the wait itself.
    vi.spyOn(HttpClient, 'post').mockImplementation((_url, _form, config) =>
      new Promise((_resolve, reject) => config?.signal?.addEventListener?.('abort', () => reject(new Error('aborted')))),
    )
    const { textarea, submit } = await openFeedback()
    await textarea.setValue('日程提醒没有按时响起来')
    await submit.trigger('click')
    // 4999 ms must still be silent; the single millisecond that follows completes the 5000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(showToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(showToast).toHaveBeenCalledWith('网络错误，请稍后重试')
    await vi.advanceTimersByTimeAsync(2000)
    expect(closeToast).toHaveBeenCalled()
  })
})
