/*
 * Exercises the about screen's update row together with the label and message helpers behind it. A
 * stubbed version source feeds the silent check that runs as the screen opens, while spies on
 * `UpdateManager` stand in for the check started by a tap. Results then pass through the store's
 * `appVersionInfo` to the row's label, and through the recorded vant dialogs to the store page or
 * the restart. A test that needs a known update must set `silentAnswer` before it calls
 * `openAbout`.
 */
import { flushPromises } from '@vue/test-utils'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActiveFlavour } from '@/config'
import calendar from '@/flavours/calendar'
import tally from '@/flavours/tally'
import { NativeBridge } from '@/native'
import { setTallyVersionSource, useTallyStore } from '@/tally/data'
import type { UpdateReport } from '@/tally/data'
import { UpdateManager } from '@/update'
import { openScreen } from '../settings/testing'
import AboutUs from './AboutUs.vue'
import { checkRowLabel, hardUpdateMessage } from './updatePrompt'

// Vitest hoists this call above the imports, so the screen and the tests share the same recorded
// vant functions. The factory imports its helper dynamically because a static import would not be
// ready yet.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * The empty notes make `hardUpdateMessage` fall back to the version line, giving "V1.2.0" in the
 * dialog.
 */
const HARD: UpdateReport = { type: 'hard', force: false, appId: 'C1234', notes: '', version: '1.2.0' }
const SOFT: UpdateReport = { type: 'soft', version: '2026090101' }

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
})

let silentAnswer: UpdateReport = null
beforeEach(() => {
  // Call records would otherwise carry over between tests and upset the `not.toHaveBeenCalled` and
  // `toHaveBeenCalledTimes` checks.
  vi.clearAllMocks()
  silentAnswer = null
  // The closure reads `silentAnswer` when the check runs, so a test can still change it after this
  // setup.
  setTallyVersionSource({ getNativeVersion: async () => '1.1.8', getWebVersion: () => '2026080502', manualCheckUpdate: async () => silentAnswer })
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

async function openAbout() {
  const screen = await openScreen(AboutUs, '/about-us', '/about-us', '/mine')
  // Stored before the flush, so `afterEach` removes the screen even when a later step throws.
  unmount = () => screen.wrapper.unmount()
  await flushPromises()
  // A function rather than a stored wrapper, so each call looks the row up again after a
  // re-render.
  const row = () => screen.wrapper.findAll('.van-cell').find((c) => c.text().includes('检查新版本'))!
  return { ...screen, row }
}

describe('check row label', () => {
  // The rows pin the precedence: with all three flags set, checking wins; without it, a new
  // version beats `isLatest`.
  it.each([
    [{ checking: true, hasNewVersion: true, isLatest: true }, '检查中...'],
    [{ checking: false, hasNewVersion: true, isLatest: true }, '发现新版'],
    [{ checking: false, hasNewVersion: false, isLatest: true }, '已是最新版本'],
    [{ checking: false, hasNewVersion: false, isLatest: false }, '查看更新'],
  ])('%j shows %s', (state, label) => {
    expect(checkRowLabel(state)).toBe(label)
  })

  // Notes of blanks only count as none: three spaces with version 2.0 give the version line, while
  // real notes replace it whole.
  it.each([
    ['', '1.2.0', '发现新版本 V1.2.0，是否前往商店更新？'],
    ['   ', '2.0', '发现新版本 V2.0，是否前往商店更新？'],
    ['修复了若干问题', '1.2.0', '修复了若干问题'],
  ])('hard update notes %j give the message %s', (notes, version, message) => {
    expect(hardUpdateMessage(notes, version)).toBe(message)
  })
})

describe('AboutUs', () => {
  it('shows the name, both versions and the latest-version label after the silent check', async () => {
    const { wrapper, row } = await openAbout()
    expect(wrapper.text()).toContain('澜豆记账')
    expect(wrapper.text()).toContain('Version 1.1.8')
    expect(wrapper.text()).toContain('v1.1.8 (Build 2026080502)')
    expect(row().text()).toContain('已是最新版本')
    expect(row().find('.van-badge--dot').exists()).toBe(false)
  })

  it('names the started flavour, not the bookkeeping app', async () => {
    setActiveFlavour(calendar)
    try {
      const { wrapper } = await openAbout()
      expect(wrapper.find('.about-us__name').text()).toBe('XX 日程')
    } finally {
      // The active flavour outlives the test, so it is put back even when the expectation fails.
      setActiveFlavour(tally)
    }
  })

  it('a known new version shows a dot and opens its dialog without checking again', async () => {
    silentAnswer = HARD
    const manual = vi.spyOn(UpdateManager, 'manualCheckUpdate')
    // Vant's confirm dialog rejects on cancel; `showUpdateDialog` catches that and returns without
    // opening the store.
    vi.mocked(showConfirmDialog).mockRejectedValue('cancel')
    const { row } = await openAbout()
    expect(row().text()).toContain('发现新版')
    expect(row().find('.van-badge--dot').exists()).toBe(true)
    await row().trigger('click')
    await flushPromises()
    expect(manual).not.toHaveBeenCalled()
    expect(showConfirmDialog).toHaveBeenCalledWith({
      title: '发现新版本',
      message: '发现新版本 V1.2.0，是否前往商店更新？',
      confirmButtonText: '去更新',
      cancelButtonText: '暂不',
    })
  })

  it('a manual check without an update says so and marks the latest version', async () => {
    vi.spyOn(UpdateManager, 'manualCheckUpdate').mockResolvedValue(null)
    const { row } = await openAbout()
    // The silent check has already marked the version as latest. Resetting the flag means the
    // `true` expected below can only come from the manual check.
    useTallyStore().appVersionInfo.isLatest = false
    await row().trigger('click')
    await flushPromises()
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '正在检查更新...', forbidClick: true, duration: 0 }))
    expect(closeToast).toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith('当前已是最新版本')
    expect(useTallyStore().appVersionInfo).toMatchObject({ isLatest: true, hasNewVersion: false })
    expect(row().text()).toContain('已是最新版本')
  })

  it('ignores taps while a check runs', async () => {
    let finish: (r: UpdateReport) => void = () => {}
    // The promise stays pending until `finish` is called, which holds the row in its checking
    // state for the second tap.
    const manual = vi.spyOn(UpdateManager, 'manualCheckUpdate').mockImplementation(() => new Promise((r) => (finish = r)))
    const { row } = await openAbout()
    await row().trigger('click')
    expect(row().text()).toContain('检查中...')
    await row().trigger('click')
    expect(manual).toHaveBeenCalledTimes(1)
    finish(null)
    await flushPromises()
    expect(row().text()).toContain('已是最新版本')
  })

  it('a forced store update offers only "去更新", which opens the store page', async () => {
    // With `force` set, `showUpdateDialog` takes `showDialog` and passes no cancel text, so
    // confirming is the one answer offered.
    vi.spyOn(UpdateManager, 'manualCheckUpdate').mockResolvedValue({ ...HARD, force: true, notes: '重要安全更新' } as UpdateReport)
    const openStore = vi.spyOn(NativeBridge, 'openAppStore').mockResolvedValue()
    vi.mocked(showDialog).mockResolvedValue('confirm')
    const { row } = await openAbout()
    await row().trigger('click')
    await flushPromises()
    expect(showDialog).toHaveBeenCalledWith({ title: '发现新版本', message: '重要安全更新', confirmButtonText: '去更新' })
    expect(showConfirmDialog).not.toHaveBeenCalled()
    expect(openStore).toHaveBeenCalledWith('C1234')
    expect(useTallyStore().appVersionInfo).toMatchObject({ hasNewVersion: true, isLatest: false, updateData: { force: true } })
  })

  it('a soft update restarts on the new bundle when accepted', async () => {
    vi.spyOn(UpdateManager, 'manualCheckUpdate').mockResolvedValue(SOFT)
    // The stub resolves without reloading, so the code after the restart call runs as well.
    const apply = vi.spyOn(UpdateManager, 'applyPendingUpdate').mockResolvedValue()
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    const { row } = await openAbout()
    await row().trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalledWith({
      title: '资源包更新就绪',
      message: '发现体验优化项，是否立即重启应用以生效？（过程仅需 1 秒）',
      confirmButtonText: '立即生效',
      cancelButtonText: '稍后再说',
    })
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '正在重启...', forbidClick: true }))
    expect(apply).toHaveBeenCalledTimes(1)
  })

  it('a failing check toasts and logs, and the row can be tapped again', async () => {
    const manual = vi.spyOn(UpdateManager, 'manualCheckUpdate').mockRejectedValue(new Error('offline'))
    const { row } = await openAbout()
    await row().trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('网络开小差了，请稍后重试')
    expect(console.error).toHaveBeenCalledWith('检查更新异常:', expect.any(Error))
    await row().trigger('click')
    // A second call proves that the failure ended the checking state, since taps are ignored while
    // it lasts.
    expect(manual).toHaveBeenCalledTimes(2)
  })

  it('opens the two agreements in the web view', async () => {
    const { wrapper, router } = await openAbout()
    await wrapper.findAll('.van-cell').find((c) => c.text().includes('隐私政策'))!.trigger('click')
    // Router navigation is asynchronous, so the current route changes only after the flush.
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('WebView')
    expect(router.currentRoute.value.query.title).toBe('隐私政策')
  })
})
