/*
 * Walks through account destruction from the risk checkbox to the final question and its outcomes.
 * The destroy call is faked in the tests that reach it, while the user store's logout runs for
 * real on success, with its request to the service stubbed in the shared setup. The cases check
 * that leaving the account requires the tick, the confirmation and an accepted answer, and that a
 * refusal or an error keeps the user signed in on the same screen.
 */
import { flushPromises } from '@vue/test-utils'
import { showConfirmDialog, showFailToast, showLoadingToast, showSuccessToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpClient } from '@/net'
import { BookkeepingApi, TALLY_KEYS, useTallyStore } from '@/tally/data'
import type { TallyCustomData } from '@/tally/data'
import { ScopedStorage } from '@/storage'
import { useUserStore } from '../session'
import DestroyAccount from './DestroyAccount.vue'
import { openScreen } from './testing'

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
})
beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The logout's request that ends the session at the account service.
  vi.spyOn(HttpClient, 'post').mockResolvedValue({ data: { code: 0, msg: 'ok' } })
})

/**
 * Opens the screen after `/account-setting`, which gives the cancel case a page to return to. The
 * store is seeded with a record so that finding null there later means it was cleared. `next`
 * searches for the button on every call, so its attributes are read from the current render.
 */
async function openDestroy() {
  const screen = await openScreen(DestroyAccount, '/tally-destroy-account', '/tally-destroy-account', '/account-setting', () => {
    useTallyStore().customData = { user_id: 5, user_nickname: '小澜' } as TallyCustomData
  })
  unmount = () => screen.wrapper.unmount()
  const next = () => screen.wrapper.findAll('button').find((b) => b.text() === '下一步')!
  const tick = async () => {
    await screen.wrapper.find('.van-checkbox').trigger('click')
    await flushPromises()
  }
  return { ...screen, next, tick }
}

describe('DestroyAccount', () => {
  it('keeps "下一步" disabled and inert until the risk box is ticked', async () => {
    const { next, tick } = await openDestroy()
    // The attribute's presence is what counts: Vue renders a set boolean attribute as an empty
    // string, which is falsy but still defined.
    expect(next().attributes('disabled')).toBeDefined()
    await next().trigger('click')
    expect(showConfirmDialog).not.toHaveBeenCalled()
    await tick()
    expect(next().attributes('disabled')).toBeUndefined()
    expect(next().classes()).toContain('van-button--danger')
  })

  it('asks a final question with the red and grey buttons, and cancelling leaves the screen', async () => {
    // Cancelling arrives as a rejected promise, which here must lead back to the previous page
    // without the destroy call being made.
    vi.mocked(showConfirmDialog).mockRejectedValue('cancel')
    const destroy = vi.spyOn(BookkeepingApi, 'destroyAccount')
    const { next, tick, router } = await openDestroy()
    await tick()
    await next().trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalledWith({
      title: '最终确认',
      message: '您的所有数据将被永久抹除且无法找回！\n您确定要放弃该账号吗？',
      confirmButtonText: '坚决注销',
      confirmButtonColor: 'var(--ld-danger-text)',
      cancelButtonText: '放弃注销',
      cancelButtonColor: 'var(--ld-text-gray-32)',
    })
    expect(destroy).not.toHaveBeenCalled()
    // Leaving the screen is an asynchronous navigation, so another flush lets it settle before the
    // path is read.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/account-setting')
  })

  it('destroys the account, logs out and lands on the login page', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    vi.spyOn(BookkeepingApi, 'destroyAccount').mockResolvedValue({ res: 'ok' })
    const { next, tick, router } = await openDestroy()
    await ScopedStorage.set('access_token', 'tok')
    // An empty list is still a stored value, distinct from the null that is expected after the
    // logout.
    await ScopedStorage.set(TALLY_KEYS.billsCache, [])
    // The spy only counts calls and lets the real logout through, which is why the storage and
    // store checks below can see its effects.
    const logout = vi.spyOn(useUserStore(), 'logout')
    await tick()
    await next().trigger('click')
    await flushPromises()

    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '正在销毁账号...', forbidClick: true, duration: 0 }))
    expect(showSuccessToast).toHaveBeenCalledWith('账号已永久注销')
    expect(logout).toHaveBeenCalledTimes(1)
    expect(await ScopedStorage.get('access_token')).toBeNull()
    expect(await ScopedStorage.get(TALLY_KEYS.billsCache)).toBeNull()
    expect(useTallyStore().customData).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  // Three ways to fail: a refusal shows the service's own reason when `err` is given and a general
  // message when it is not, while a rejected call is reported as a network problem. The account
  // still exists in these cases, so the session and the loaded record must stay.
  it.each([
    ['a refusal with its reason', async () => ({ res: 'error', err: '账号存在未结清订单' }), '账号存在未结清订单'],
    ['a refusal without a reason', async () => ({ res: 'error' }), '注销失败，请重试'],
    ['a failed call', async () => Promise.reject(new Error('offline')), '网络异常，注销失败'],
  ])('stays signed in on %s', async (_label, answer, toast) => {
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    // The cast is needed because the table's answers differ in shape, and one of them only
    // rejects.
    vi.spyOn(BookkeepingApi, 'destroyAccount').mockImplementation(answer as unknown as typeof BookkeepingApi.destroyAccount)
    const { next, tick, router } = await openDestroy()
    const logout = vi.spyOn(useUserStore(), 'logout')
    await tick()
    await next().trigger('click')
    await flushPromises()
    expect(showFailToast).toHaveBeenCalledWith(toast)
    expect(logout).not.toHaveBeenCalled()
    expect(useTallyStore().customData).not.toBeNull()
    expect(router.currentRoute.value.path).toBe('/tally-destroy-account')
  })
})
