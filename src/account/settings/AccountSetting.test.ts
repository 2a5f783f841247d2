/*
 * Mounts the account settings screen in a router with a seeded bookkeeping store and drives it
 * through the DOM, as a user would. The profile cases read rows and save a nickname through its
 * dialog; the avatar cases hand a file to one of two kinds of picker; the logout cases answer the
 * confirmation question. API methods are spied on, and Vant's toasts and dialogs are recorded, so
 * each flow is judged by what it sent, what it announced and what the store or the route holds
 * afterwards. Every test opens its own screen, which is unmounted when the test ends.
 */
import { flushPromises } from '@vue/test-utils'
import { closeToast, showConfirmDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { BookkeepingApi, useTallyStore } from '@/tally/data'
import type { TallyCustomData } from '@/tally/data'
import { useUserStore } from '../session'
import AccountSetting from './AccountSetting.vue'
import { openScreen } from './testing'

// Vitest hoists this call above the imports, so the helper is loaded inside the factory instead of
// through a normal import. The screen's own import of Vant gets the recorded version as well.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * A save is expected to send the whole record with one field changed, so the assertions spread
 * this constant and override that field. The empty `wx_id` is what keeps the WeChat row hidden at
 * first.
 */
const RECORD: TallyCustomData = {
  user_id: 42,
  user_nickname: '小澜',
  user_avatar_url: '',
  mobile: '13800001111',
  wx_id: '',
  tally_tag_v2: [{ label: '餐饮', color: '#3B82F6', icon: 'shop-o' }],
  theme: 'dark',
} as TallyCustomData

/**
 * Screens are attached to `document.body`, and some tests query the document directly. Without the
 * unmount, a dialog left over from an earlier test could be found instead of the current one.
 */
let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  // Only some tests switch to fake timers; restoring them here spares the others a frozen clock.
  vi.useRealTimers()
})
beforeEach(() => {
  // The recorded Vant functions are shared by the tests in this file, so their call history is
  // emptied for assertions such as `not.toHaveBeenCalled`.
  vi.clearAllMocks()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * The record is set in the setup callback, which runs once Pinia is active but before mounting, so
 * the first render already has it. It is a shallow copy, so replacing a field in the store leaves
 * `RECORD` intact. Passing null opens the screen with no record.
 */
async function openSettings(record: TallyCustomData | null = RECORD) {
  const screen = await openScreen(AccountSetting, '/account-setting', '/account-setting', '/mine', () => {
    useTallyStore().customData = record ? { ...record } : null
  })
  const store = useTallyStore()
  unmount = () => screen.wrapper.unmount()
  return { ...screen, store }
}

/**
 * Matches the title exactly and returns undefined when there is no such row, so a missing row
 * fails the comparison instead of throwing.
 */
const rowValue = (w: Awaited<ReturnType<typeof openSettings>>['wrapper'], title: string) =>
  w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)?.find('.van-cell__value').text()

describe('AccountSetting profile', () => {
  it('shows the bookkeeping profile and hides security rows the profile lacks', async () => {
    const { wrapper, store } = await openSettings()
    expect(rowValue(wrapper, 'ID')).toBe('42')
    expect(rowValue(wrapper, '昵称')).toBe('小澜')
    // Eleven digits keep the first three and the last four, leaving 11 - 7 = 4 stars.
    expect(rowValue(wrapper, '手机号')).toBe('138****1111')
    expect(wrapper.text()).not.toContain('微信绑定')

    // Replacing the record after mounting checks that the rows follow the store. The phone is
    // emptied while `wx_id` is filled, so the two security rows swap visibility, and the blank id
    // and nickname bring out their placeholders.
    store.customData = { ...RECORD, user_id: '', user_nickname: '', mobile: '', wx_id: 'wx_1' } as unknown as TallyCustomData
    await flushPromises()
    expect(rowValue(wrapper, 'ID')).toBe('--')
    expect(rowValue(wrapper, '昵称')).toBe('未设置')
    expect(rowValue(wrapper, '微信绑定')).toBe('已绑定')
    expect(wrapper.text()).not.toContain('手机号')
  })

  it('saves a trimmed nickname into the whole custom record', async () => {
    const put = vi.spyOn(BookkeepingApi, 'updateCustomData').mockResolvedValue({ res: 'ok' })
    const { wrapper, store } = await openSettings()
    await wrapper.findAll('.van-cell').find((c) => c.text().includes('昵称'))!.trigger('click')
    await flushPromises()
    // Looked up in the document, not in the wrapper, so it is found wherever the popup is
    // rendered.
    const input = document.querySelector<HTMLInputElement>('.account-setting__nickname input')!
    expect(input.value).toBe('小澜')
    // Seventeen characters go in and fifteen remain. Assigning `value` from code fires no event,
    // so the `input` event has to be dispatched by hand for the screen to notice.
    input.value = '一二三四五六七八九十一二三四五六七'
    input.dispatchEvent(new Event('input'))
    expect(input.value).toBe('一二三四五六七八九十一二三四五')
    // The field may hold the surrounding spaces while typing; the request below must carry the
    // name without them.
    input.value = '  记账达人  '
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.account-setting__nickname .van-dialog__confirm')!.click()
    await flushPromises()

    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '保存中...', forbidClick: true }))
    expect(put).toHaveBeenCalledWith({ ...RECORD, user_nickname: '记账达人' })
    expect(store.appUserInfo.nickname).toBe('记账达人')
    expect(showSuccessToast).toHaveBeenCalledWith('昵称更新成功')
  })

  // Three spaces are not an empty string, so this case passes only if the blank check looks at the
  // trimmed text.
  it('refuses a blank nickname without sending anything', async () => {
    const put = vi.spyOn(BookkeepingApi, 'updateCustomData')
    const { wrapper } = await openSettings()
    await wrapper.findAll('.van-cell').find((c) => c.text().includes('昵称'))!.trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.account-setting__nickname input')!
    input.value = '   '
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.account-setting__nickname .van-dialog__confirm')!.click()
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('昵称不能为空')
    expect(put).not.toHaveBeenCalled()
  })

  // The dialog is confirmed with a valid name and the request itself fails, so the store must
  // still show the old nickname once everything has settled.
  it('keeps the old nickname and says so when saving fails', async () => {
    vi.spyOn(BookkeepingApi, 'updateCustomData').mockRejectedValue(new Error('500'))
    const { wrapper, store } = await openSettings()
    await wrapper.findAll('.van-cell').find((c) => c.text().includes('昵称'))!.trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.account-setting__nickname input')!
    input.value = '新名字'
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.account-setting__nickname .van-dialog__confirm')!.click()
    await flushPromises()
    expect(showFailToast).toHaveBeenCalledWith('更新失败')
    expect(store.appUserInfo.nickname).toBe('小澜')
  })
})

describe('AccountSetting avatar', () => {
  // A file input's `files` cannot be assigned a plain array, so the property is redefined on the
  // element itself, and the change event that a real choice would cause is triggered by hand.
  // `configurable` allows the property to be defined again.
  function pick(wrapper: Awaited<ReturnType<typeof openSettings>>['wrapper'], file: File) {
    const input = wrapper.find<HTMLInputElement>('.cross-platform-uploader__input')
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    return input.trigger('change')
  }

  it('uploads the picked picture and writes its address as the avatar', async () => {
    // With `shouldAdvanceTime` the fake clock keeps moving with real time, so timers used while
    // mounting still fire, and the test can jump the two seconds further down.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const upload = vi.spyOn(BookkeepingApi, 'uploadFile').mockResolvedValue({ url: 'https://oss.example/file/tally-user-avatar/1_me.jpg', key: '1_me.jpg' })
    const put = vi.spyOn(BookkeepingApi, 'updateCustomData').mockResolvedValue({})
    const { wrapper, store } = await openSettings()
    const file = new File([new Uint8Array(10)], 'me.jpg', { type: 'image/jpeg' })
    await pick(wrapper, file)
    await flushPromises()

    // In Vant a duration of 0 keeps the toast open until it is closed or replaced, which suits an
    // upload of unknown length.
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '上传中...', forbidClick: true, duration: 0 }))
    expect(upload).toHaveBeenCalledWith(file)
    expect(put).toHaveBeenCalledWith({ ...RECORD, user_avatar_url: 'https://oss.example/file/tally-user-avatar/1_me.jpg' })
    expect(store.appUserInfo.avatar).toBe('https://oss.example/file/tally-user-avatar/1_me.jpg')
    expect(wrapper.find('.account-setting__avatar img').attributes('src')).toBe('https://oss.example/file/tally-user-avatar/1_me.jpg')
    expect(showSuccessToast).toHaveBeenCalledWith('头像更新成功')
    // Closing is checked on both sides of the delay: not yet when the success message appears, and
    // done after 2000 ms. Closing at once would take the message away before it could be read.
    expect(closeToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(closeToast).toHaveBeenCalled()
  })

  // The upload comes first because its returned address is what gets saved; when it fails there is
  // nothing to write, so no record update may be sent.
  it('reports a failed upload and keeps the record', async () => {
    vi.spyOn(BookkeepingApi, 'uploadFile').mockRejectedValue(new Error('Upload failed'))
    const put = vi.spyOn(BookkeepingApi, 'updateCustomData')
    const { wrapper, store } = await openSettings()
    await pick(wrapper, new File([new Uint8Array(10)], 'me.jpg', { type: 'image/jpeg' }))
    await flushPromises()
    expect(showFailToast).toHaveBeenCalledWith('头像上传失败')
    expect(put).not.toHaveBeenCalled()
    expect(store.appUserInfo.avatar).toBe('')
  })
})

describe('AccountSetting avatar picked directly', () => {
  // The router renders its component without props, so this wrapper passes `avatarPicker` on to
  // the screen.
  const Direct = defineComponent({ render: () => h(AccountSetting, { avatarPicker: 'direct' }) })

  it('opens the picture picker from a tap anywhere on the cell, with no album/camera menu, and uploads the choice', async () => {
    // Stubbing the prototype's `click` catches the call the screen makes to open the picker,
    // whichever input it is made on. `mock.contexts` then holds the `this` of that call, which
    // identifies the element.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    vi.spyOn(BookkeepingApi, 'uploadFile').mockResolvedValue({ url: 'https://oss.example/a.jpg', key: 'a.jpg' })
    const put = vi.spyOn(BookkeepingApi, 'updateCustomData').mockResolvedValue({})
    const screen = await openScreen(Direct, '/account-setting', '/account-setting', '/mine', () => {
      useTallyStore().customData = { ...RECORD }
    })
    unmount = () => screen.wrapper.unmount()
    const { wrapper } = screen
    expect(wrapper.find('.cross-platform-uploader').exists()).toBe(false)
    const input = wrapper.get<HTMLInputElement>('.account-setting__avatar-input')
    expect(input.attributes('accept')).toBe('image/*')
    expect(input.attributes('multiple')).toBeUndefined()

    await wrapper.get('.account-setting__avatar-row .van-cell__title').trigger('click')
    expect(click).toHaveBeenCalledTimes(1)
    expect(click.mock.contexts[0]).toBe(input.element)

    const file = new File([new Uint8Array(4)], 'me.png', { type: 'image/png' })
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '上传中...', forbidClick: true }))
    expect(put).toHaveBeenCalledWith({ ...RECORD, user_avatar_url: 'https://oss.example/a.jpg' })
    expect(showSuccessToast).toHaveBeenCalledWith('头像更新成功')
  })
})

describe('AccountSetting logout', () => {
  // Vant's confirm dialog resolves on confirmation. The logout is expected one second later, so it
  // is checked as not called before the clock moves and called once after it.
  it('asks first, then logs out after a second and lands on the login page', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    const { wrapper, router } = await openSettings()
    const userStore = useUserStore()
    // The store's logout is replaced here, so this test covers the question, the delay and the
    // navigation, not the clearing of the session.
    const logout = vi.spyOn(userStore, 'logout').mockResolvedValue()
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '提示', message: '确定要退出当前账号吗？' })
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '正在退出...' }))
    expect(logout).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(logout).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('stays signed in when the question is cancelled', async () => {
    // Vant reports a cancelled dialog by rejecting, so the screen has to handle the rejection and
    // stay where it is.
    vi.mocked(showConfirmDialog).mockRejectedValue('cancel')
    const { wrapper, router } = await openSettings()
    const logout = vi.spyOn(useUserStore(), 'logout')
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await flushPromises()
    expect(logout).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/account-setting')
  })
})
