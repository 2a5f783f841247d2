/*
 * Mounts the SMS form alone, with the two service calls mocked and Vant's toasts and dialog
 * recorded, and checks validation, the code request and the sign-in. The countdown rests on one
 * stored value, the time of the last code request, which the form reads on mounting; tests that
 * need a running countdown therefore write it first. Agreement comes in as a prop and goes out as
 * an event. No parent feeds that event back, so the prop keeps its first value throughout a test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import Vant, { showConfirmDialog, showSuccessToast, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { rawStorage } from '@/storage'
import { performAppLogin, sendSmsCode } from './loginService'
import SmsAuth from './SmsAuth.vue'

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))
vi.mock('./loginService', () => ({ performAppLogin: vi.fn(), sendSmsCode: vi.fn() }))

const PHONE = '13812345678'
/**
 * The form's own storage key, repeated here. Its value is a time in milliseconds, kept as text.
 */
const KEY = 'app_sms_last_time'

let wrapper: ReturnType<typeof mount> | undefined

function mountForm(agreed = false) {
  // The form is attached to the real document, so it would stay there for later tests if
  // `afterEach` did not unmount it.
  wrapper = mount(SmsAuth, { props: { agreed }, global: { plugins: [Vant] }, attachTo: document.body })
  return wrapper
}

/**
 * Looks the inputs up anew on each call, and `get` throws when one is missing.
 */
const inputs = (w: ReturnType<typeof mount>) => ({ phone: w.get('input[name="phone"]'), code: w.get('input[name="code"]') })
const sendButton = (w: ReturnType<typeof mount>) => w.get('.sms-auth__send')
const submitButton = (w: ReturnType<typeof mount>) => w.get('button[type="submit"]')

beforeEach(() => {
  vi.clearAllMocks()
  // Agreeing is the default: the dialog's promise resolves on confirm and rejects on cancel.
  // Setting it before each test replaces the rejection that the declining test leaves behind.
  vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
  vi.mocked(performAppLogin).mockResolvedValue({ success: true })
  vi.mocked(sendSmsCode).mockResolvedValue({ success: true })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('SmsAuth validation', () => {
  it('marks empty fields under them and signs nobody in', async () => {
    const w = mountForm(true)
    await w.get('form').trigger('submit')
    await flushPromises()
    // Empty fields are reported beneath the inputs, while wrongly filled ones in the next test are
    // reported by toast.
    expect(w.text()).toContain('请填写手机号')
    expect(w.text()).toContain('请填写验证码')
    expect(performAppLogin).not.toHaveBeenCalled()
  })

  // '1381234' is too short, '12812345678' has eleven digits but differs from `PHONE` in the
  // second, and '12a' is no valid code.
  it.each([
    ['send', '1381234', '', '请输入正确的11位手机号'],
    ['submit', '12812345678', '1234', '手机号格式不正确'],
    ['submit', PHONE, '12a', '请输入正确的验证码'],
  ])('%s with phone %s and code %s toasts "%s"', async (action, phone, code, message) => {
    // The box is left unticked on purpose: a full code does not start a sign-in by itself, and the
    // missing dialog proves that the input is checked before agreement is asked for.
    const w = mountForm(false)
    await inputs(w).phone.setValue(phone)
    await inputs(w).code.setValue(code)
    if (action === 'send') await sendButton(w).trigger('click')
    else await w.get('form').trigger('submit')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith(message)
    expect(showConfirmDialog).not.toHaveBeenCalled()
    expect(sendSmsCode).not.toHaveBeenCalled()
    expect(performAppLogin).not.toHaveBeenCalled()
  })
})

describe('SmsAuth code request', () => {
  it('asks for agreement first, then sends and counts down from 60', async () => {
    // `Date` is faked along with the interval, so the stored time can be compared exactly and
    // moves with the countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const w = mountForm(false)
    await inputs(w).phone.setValue(PHONE)
    await sendButton(w).trigger('click')
    await flushPromises()

    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '服务协议和隐私政策', confirmButtonText: '同意并继续', cancelButtonText: '不同意' }))
    // One event with the single argument `true`. The request goes on after the confirmation
    // although the `agreed` prop is still false.
    expect(w.emitted('update:agreed')).toEqual([[true]])
    expect(sendSmsCode).toHaveBeenCalledWith(PHONE)
    expect(showSuccessToast).toHaveBeenCalledWith('验证码已发送')
    expect(sendButton(w).text()).toBe('60s 后重试')
    expect(sendButton(w).attributes('disabled')).toBeDefined()
    expect(rawStorage.get(KEY)).toBe(String(Date.now()))

    vi.advanceTimersByTime(3000)
    await flushPromises()
    // After 3000 ms on the fake clock, 60 - 3 leaves 57.
    expect(sendButton(w).text()).toBe('57s 后重试')
  })

  it('declining the agreement sends nothing', async () => {
    // Declining arrives as a rejection, which the form has to absorb and not treat as a failed
    // request.
    vi.mocked(showConfirmDialog).mockRejectedValue('cancel')
    const w = mountForm(false)
    await inputs(w).phone.setValue(PHONE)
    await sendButton(w).trigger('click')
    await flushPromises()
    expect(sendSmsCode).not.toHaveBeenCalled()
  })

  // The two refusals about sending too often start the countdown as a sent code would. The one
  // about the number does not, so the user can correct it and ask again at once.
  it.each([
    ['验证码发送过于频繁，请稍后再试', '60s 后重试'],
    ['今日验证码发送次数已达上限，请明天再试', '60s 后重试'],
    ['请输入正确的11位手机号', '获取验证码'],
  ])('a refusal "%s" is toasted and the button reads %s', async (message, label) => {
    vi.mocked(sendSmsCode).mockResolvedValue({ success: false, message })
    const w = mountForm(true)
    await inputs(w).phone.setValue(PHONE)
    await sendButton(w).trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith(message)
    expect(sendButton(w).text()).toBe(label)
  })

  it('toasts a broken request', async () => {
    vi.mocked(sendSmsCode).mockRejectedValue(new Error('网络异常，请检查网络设置'))
    const w = mountForm(true)
    await inputs(w).phone.setValue(PHONE)
    await sendButton(w).trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('网络异常，请检查网络设置')
    // Nothing was sent, so the button is free again for another attempt.
    expect(sendButton(w).attributes('disabled')).toBeUndefined()
  })

  it('resumes a countdown started 20 s ago with 40 s left, and keeps the record when the form goes away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // 20 of the 60 seconds have passed, so the button starts at 40. The form works this out from
    // the stored time, not from a saved remainder.
    const started = Date.now() - 20_000
    rawStorage.set(KEY, String(started))
    const w = mountForm(true)
    await flushPromises()
    expect(sendButton(w).text()).toBe('40s 后重试')

    w.unmount()
    // Already unmounted above; clearing the variable keeps `afterEach` from doing it twice.
    wrapper = undefined
    expect(rawStorage.get(KEY)).toBe(String(started))
  })

  it('drops a record older than the minute, and removes it when the countdown ends', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // At 61 s the minute is over, so mounting removes the record and leaves the button free.
    rawStorage.set(KEY, String(Date.now() - 61_000))
    const w = mountForm(true)
    await flushPromises()
    expect(sendButton(w).text()).toBe('获取验证码')
    expect(rawStorage.get(KEY)).toBeNull()

    // 58 s old leaves 2 s. It is written before the first form goes away, so the test also relies
    // on unmounting not removing it.
    rawStorage.set(KEY, String(Date.now() - 58_000))
    w.unmount()
    const again = mountForm(true)
    await flushPromises()
    expect(sendButton(again).text()).toBe('2s 后重试')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(sendButton(again).text()).toBe('获取验证码')
    expect(rawStorage.get(KEY)).toBeNull()
  })
})

describe('SmsAuth sign-in', () => {
  it('signs in by itself at the fourth digit when the box is ticked', async () => {
    // Stands for a code requested just now; a successful sign-in must remove it, or the next form
    // would start with a countdown.
    rawStorage.set(KEY, String(Date.now()))
    const w = mountForm(true)
    await inputs(w).phone.setValue(PHONE)
    await inputs(w).code.setValue('123')
    // Three digits are not enough; the fourth starts the sign-in without a submit.
    expect(performAppLogin).not.toHaveBeenCalled()
    await inputs(w).code.setValue('1234')
    await flushPromises()

    expect(performAppLogin).toHaveBeenCalledWith('1234', 'verification_code', PHONE)
    expect(showSuccessToast).toHaveBeenCalledWith('登录成功')
    expect(w.emitted('success')).toHaveLength(1)
    expect(rawStorage.get(KEY)).toBeNull()
  })

  it('waits for the button when the box is not ticked, then asks for agreement', async () => {
    const w = mountForm(false)
    await inputs(w).phone.setValue(PHONE)
    await inputs(w).code.setValue('1234')
    await flushPromises()
    // With the box unticked the fourth digit neither signs in nor opens the dialog; both wait for
    // the submit.
    expect(performAppLogin).not.toHaveBeenCalled()
    expect(showConfirmDialog).not.toHaveBeenCalled()

    await w.get('form').trigger('submit')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalled()
    expect(w.emitted('update:agreed')).toEqual([[true]])
    expect(performAppLogin).toHaveBeenCalledWith('1234', 'verification_code', PHONE)
  })

  // The arrangements are functions because the table is built before `beforeEach` runs; a result
  // set at that point would be replaced by the default success.
  it.each([
    ['a refusal', () => vi.mocked(performAppLogin).mockResolvedValue({ success: false, message: '验证码错误' }), '验证码错误'],
    ['a broken exchange', () => vi.mocked(performAppLogin).mockRejectedValue(new Error('系统网络繁忙，请稍后再试')), '系统网络繁忙，请稍后再试'],
  ])('toasts %s and stays', async (_label, arrange, message) => {
    arrange()
    const w = mountForm(true)
    await inputs(w).phone.setValue(PHONE)
    await inputs(w).code.setValue('1234')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith(message)
    expect(w.emitted('success')).toBeUndefined()
    // The idle label shows that the button has left its running state, so the user can try another
    // code.
    expect(submitButton(w).text()).toBe('登录 / 注册')
  })

  it('shows the running sign-in on the button and does not start a second one', async () => {
    let finish: (v: { success: true }) => void = () => {}
    // The promise callback runs at once, so `finish` holds the real resolver before the form is
    // mounted. The exchange then stays open until the test ends it.
    vi.mocked(performAppLogin).mockReturnValue(new Promise((resolve) => (finish = resolve)))
    const w = mountForm(true)
    await inputs(w).phone.setValue(PHONE)
    await inputs(w).code.setValue('1234')
    await flushPromises()
    expect(submitButton(w).text()).toContain('正在登录...')
    // Submitting while the first exchange is pending must not start another, which would send the
    // same code twice.
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(performAppLogin).toHaveBeenCalledTimes(1)
    finish({ success: true })
    await flushPromises()
    expect(w.emitted('success')).toHaveLength(1)
  })
})
