import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { setActiveFlavour } from '@/config'
import calendar from '@/flavours/calendar'
import tally from '@/flavours/tally'
import { ServiceEndpoints } from '@/net'
import { ScheduleApi, feedAddresses } from '../data'

const vant = vi.hoisted(() => ({ showToast: vi.fn(), showSuccessToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn(), showConfirmDialog: vi.fn() }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), ...vant }))

const { default: CalendarSubscribe } = await import('./CalendarSubscribe.vue')

const TOKEN = 'A'.repeat(43)
const MADE = { active: true, created_at: 1, token: TOKEN, path: `/api/v1/calendar/feed/${TOKEN}.ics` }

async function open() {
  setActivePinia(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/calendar-subscribe', component: CalendarSubscribe }] })
  await router.push('/calendar-subscribe')
  const wrapper = mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
  await flushPromises()
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
  return { wrapper, button }
}

beforeEach(() => {
  setActiveFlavour(calendar)
  Object.values(vant).forEach((f) => f.mockReset())
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  setActiveFlavour(tally)
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('subscription address', () => {
  it('makes an address on demand and shows both forms of it', async () => {
    vi.spyOn(ScheduleApi, 'feedState').mockResolvedValue({ active: false, created_at: null })
    const rotate = vi.spyOn(ScheduleApi, 'rotateFeed').mockResolvedValue(MADE)
    const { wrapper, button } = await open()
    expect(wrapper.text()).toContain('尚未开启订阅')
    expect(button('停用订阅')).toBeUndefined()
    await button('生成订阅地址')!.trigger('click')
    await flushPromises()
    // A first address asks nothing: no calendar uses an old one yet.
    expect(vant.showConfirmDialog).not.toHaveBeenCalled()
    expect(rotate).toHaveBeenCalledOnce()
    const https = wrapper.get('[data-testid="feed-https"]').text()
    expect(https).toBe(`${ServiceEndpoints.agent_server_url}${MADE.path}`)
    expect(wrapper.get('[data-testid="feed-webcal"]').text()).toBe(https.replace(/^https?:/, 'webcal:'))
  })

  it.each([
    ['rotates', '重新生成地址', 'rotateFeed'],
    ['revokes', '停用订阅', 'revokeFeed'],
  ] as const)('%s an active address only after the user confirms', async (_what, label, call) => {
    vi.spyOn(ScheduleApi, 'feedState').mockResolvedValue({ active: true, created_at: 1 })
    const spy = vi.spyOn(ScheduleApi, call).mockResolvedValue(call === 'rotateFeed' ? MADE : { active: false, created_at: null })
    const { wrapper, button } = await open()
    expect(wrapper.text()).toContain('订阅地址已启用')
    vant.showConfirmDialog.mockRejectedValueOnce('cancel')
    await button(label)!.trigger('click')
    await flushPromises()
    expect(spy).not.toHaveBeenCalled()
    vant.showConfirmDialog.mockResolvedValueOnce('confirm')
    await button(label)!.trigger('click')
    await flushPromises()
    expect(spy).toHaveBeenCalledOnce()
    expect(wrapper.text()).toContain(call === 'rotateFeed' ? 'webcal://' : '尚未开启订阅')
  })

  it('makes a relative service base absolute, for the phone calendar fetches it itself', () => {
    expect(feedAddresses('/f.ics', '', 'https://app.example')).toEqual({ https: 'https://app.example/f.ics', webcal: 'webcal://app.example/f.ics' })
    expect(feedAddresses('/f.ics', 'http://10.0.0.2:3000/', 'https://x')).toEqual({ https: 'http://10.0.0.2:3000/f.ics', webcal: 'webcal://10.0.0.2:3000/f.ics' })
  })
})

describe('importing an .ics file', () => {
  const pick = async (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], file: File) => {
    const input = wrapper.get('input[type="file"]')
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
  }

  it('sends the file text, says what was imported and reloads the shown items', async () => {
    vi.spyOn(ScheduleApi, 'feedState').mockResolvedValue({ active: false, created_at: null })
    const reload = vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([])
    const imported = vi.spyOn(ScheduleApi, 'importIcs').mockResolvedValue({ imported: 3, skipped: 1, rules_dropped: 0 })
    const { wrapper } = await open()
    await pick(wrapper, new File(['BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'], 'work.ics', { type: 'text/calendar' }))
    expect(imported).toHaveBeenCalledWith('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n')
    expect(vant.showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '已导入 3 条日程\n跳过 1 条' }))
    expect(reload).toHaveBeenCalled()
  })

  it.each([
    ['a file of another kind', new File(['x'], 'photo.png', { type: 'image/png' }), '请选择 .ics 格式的日历文件'],
    ['a file over 1 MB', new File(['x'.repeat(1024 * 1024 + 1)], 'big.ics'), '日历文件过大，最大 1 MB'],
  ])('refuses %s before sending it', async (_kind, file, message) => {
    vi.spyOn(ScheduleApi, 'feedState').mockResolvedValue({ active: false, created_at: null })
    const imported = vi.spyOn(ScheduleApi, 'importIcs')
    const { wrapper } = await open()
    await pick(wrapper, file)
    expect(imported).not.toHaveBeenCalled()
    expect(vant.showToast).toHaveBeenCalledWith(message)
  })

  it("shows the service's reason for a file it refuses", async () => {
    vi.spyOn(ScheduleApi, 'feedState').mockResolvedValue({ active: false, created_at: null })
    vi.spyOn(ScheduleApi, 'importIcs').mockRejectedValue({ response: { status: 400, data: { msg: '日历文件格式有误，无法读取' } } })
    const { wrapper } = await open()
    await pick(wrapper, new File(['BEGIN:VCALENDAR'], 'bad.ics'))
    expect(vant.showToast).toHaveBeenCalledWith('日历文件格式有误，无法读取')
  })
})
