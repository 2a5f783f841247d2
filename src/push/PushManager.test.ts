/*
 * Drives the push manager on a fake Android shell and watches what comes out: the register and
 * unregister posts, the stored device record, the dialogs, and the routes handed to the app
 * navigator. Each test starts signed in with SESSION_A and a reset manager, then changes the shell
 * state or the storage before it calls in. Work that the manager finishes in the background is
 * awaited with waitFor or by advancing fake timers. The last group calls the globals that native
 * shells use, partly on a HarmonyOS bridge.
 */
import { showConfirmDialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installHarmony } from '@test/support/fakeShells'
import { setAppNavigator } from '@/config'
import { HttpClient } from '@/net'
import { ScopedStorage } from '@/storage'
import { SESSION_A, SESSION_B, androidPushShell } from './__fixtures__/androidPushShell'
import type { DevicePushRecord } from './types'

const routerPush = vi.fn(async (_to: unknown) => undefined)
setAppNavigator({ currentPath: () => '/', push: (to: unknown) => routerPush(to), replace: vi.fn(async () => undefined) })

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))
const dialog = vi.mocked(showConfirmDialog)

/**
 * Imported here and not at the top, because static imports run before the module body, and so
 * before the navigator above is set.
 */
const { PushManager, PROMPT_INTERVAL_MS, resetPushManagerForTests } = await import('./PushManager')

/**
 * The expected addresses start with the serving origin, which is what endpointValue gives for a
 * service whose build setting is unset.
 */
const REGISTER = `${location.origin}/api/v1/push/device/register`
const UNREGISTER = `${location.origin}/api/v1/push/device/unregister`

let post: { mock: { calls: unknown[][] } } & ReturnType<typeof vi.fn>
let fake: ReturnType<typeof androidPushShell>

/**
 * Keeps the address and body of each post and drops further arguments, so whole call lists can be
 * compared with toEqual.
 */
function posts(): [string, unknown][] {
  return post.mock.calls.map((call: unknown[]) => [call[0] as string, call[1]])
}

/**
 * A null session stands for signed out. The user id stays 7 unless a test passes another, so
 * changing only the session keeps the same user's stored data in reach.
 */
async function signIn(session: string | null, userId = 7): Promise<void> {
  await ScopedStorage.setUserId(userId)
  await ScopedStorage.set('access_token', session)
}

beforeEach(async () => {
  // The manager module is loaded once for the file, so what it remembers must be reset before each
  // test.
  resetPushManagerForTests()
  routerPush.mockReset()
  dialog.mockReset()
  post = vi.spyOn(HttpClient, 'post').mockResolvedValue({ data: { status: 'success' } })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  fake = androidPushShell()
  await signIn(SESSION_A)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('silent check', () => {
  // boundUser holds the first 30 characters of the session. SESSION_A and SESSION_B must therefore
  // differ within those 30, or the new identity case below could not tell them apart.
  const inForce: DevicePushRecord = { token: 'tok-1', platform: 'android', boundUser: SESSION_A.slice(0, 30), uploaded: true }

  // Each row gives the starting state, the posts expected and the record left behind; a field left
  // out keeps the fake's default. For example, a record with uploaded false and the permission
  // withdrawn yields no post, while the same record with the permission granted registers again.
  it.each<[string, { record?: DevicePushRecord; granted?: boolean; token?: string | null; session?: string | null }, [string, unknown][], DevicePushRecord | null]>([
    ['registers a first token', {}, [[REGISTER, { device_token: 'tok-1', platform: 'android' }]], inForce],
    ['skips the request when token, session and registration are unchanged', { record: inForce }, [], inForce],
    ['registers a new token', { record: inForce, token: 'tok-2' }, [[REGISTER, { device_token: 'tok-2', platform: 'android' }]], { ...inForce, token: 'tok-2' }],
    ['registers the same token again for a new identity', { record: inForce, session: SESSION_B }, [[REGISTER, { device_token: 'tok-1', platform: 'android' }]], { ...inForce, boundUser: SESSION_B.slice(0, 30) }],
    ['registers again a token that is no longer in force', { record: { ...inForce, uploaded: false } }, [[REGISTER, { device_token: 'tok-1', platform: 'android' }]], inForce],
    ['unregisters once when the permission was withdrawn', { record: inForce, granted: false }, [[UNREGISTER, { device_token: 'tok-1' }]], { ...inForce, uploaded: false }],
    ['sends nothing more once unregistered', { record: { ...inForce, uploaded: false }, granted: false }, [], { ...inForce, uploaded: false }],
    ['does nothing when signed out', { session: null }, [], null],
    ['does nothing without a native token', { token: null }, [], null],
  ])('%s', async (_case, given, expectedPosts, expectedRecord) => {
    if (given.record) await ScopedStorage.set('device_push_data', given.record)
    if (given.granted === false) fake.shell.granted = false
    // Compared with undefined because null is a case of its own here: a shell that has no token.
    if (given.token !== undefined) fake.shell.token = given.token
    if (given.session !== undefined) await signIn(given.session)
    await PushManager.silentCheckAndUpload()
    expect(posts()).toEqual(expectedPosts)
    expect(await ScopedStorage.get('device_push_data')).toEqual(expectedRecord)
  })

  it('keeps the record after a failed registration so the next check tries again', async () => {
    // Only the first post fails; later ones fall back to the success set in beforeEach. With no
    // record written by the failure, the second check has to send again, which makes two posts.
    post.mockRejectedValueOnce(new Error('503'))
    await PushManager.silentCheckAndUpload()
    expect(await ScopedStorage.get('device_push_data')).toBeNull()
    expect(console.warn).toHaveBeenCalledWith('[PushManager] 静默上报失败，留待下次检查重试:', expect.any(Error))
    await PushManager.silentCheckAndUpload()
    expect(post).toHaveBeenCalledTimes(2)
    expect(await ScopedStorage.get('device_push_data')).toMatchObject({ token: 'tok-1', uploaded: true })
  })

  it('keeps its record per user: another user on the phone registers the token for themselves', async () => {
    await PushManager.silentCheckAndUpload()
    await signIn(SESSION_B, 8)
    await PushManager.silentCheckAndUpload()
    expect(posts().map(([url]) => url)).toEqual([REGISTER, REGISTER])
  })

  it('never fails, even when the shell does', async () => {
    // The failure is placed at the permission query, before any post, and the check must still
    // resolve so that callers may start it without a catch.
    fake.PushBridge.getPushPermissionStatus.mockRejectedValueOnce(new Error('bridge gone'))
    await expect(PushManager.silentCheckAndUpload()).resolves.toBeUndefined()
  })

  it('unregisters once across several returns after the permission was withdrawn, and registers when it comes back', async () => {
    await PushManager.init()
    expect(posts().map(([url]) => url)).toEqual([REGISTER])
    fake.shell.granted = false
    for (let i = 0; i < 3; i++) {
      fake.shell.appState!({ isActive: false })
      fake.shell.appState!({ isActive: true })
      // The app state callback gives nothing to await, so the count of tray clearings shows that a
      // return was handled. One clearing has happened before the loop, hence 2, 3 and 4 for the
      // three returns.
      await vi.waitFor(() => expect(fake.PushNotifications.removeAllDeliveredNotifications).toHaveBeenCalledTimes(2 + i))
    }
    // Three returns give a single unregister, because the first one leaves the record with
    // uploaded false.
    expect(posts().map(([url]) => url)).toEqual([REGISTER, UNREGISTER])
    fake.shell.granted = true
    fake.shell.appState!({ isActive: true })
    await vi.waitFor(() => expect(posts().map(([url]) => url)).toEqual([REGISTER, UNREGISTER, REGISTER]))
  })
})

describe('permission prompt', () => {
  const NOW = 1_760_000_000_000

  beforeEach(() => {
    // Only Date is faked: the interval check sees a fixed time while real timers keep running for
    // waitFor.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    // A granted permission would skip the dialog altogether, so the prompt cases need it off.
    fake.shell.granted = false
  })

  // The limit is inclusive: with exactly PROMPT_INTERVAL_MS elapsed the prompt shows, with one
  // millisecond less it does not.
  it.each<[string, number | null, boolean]>([
    ['never prompted', null, true],
    ['prompted a moment under seven days ago', NOW - PROMPT_INTERVAL_MS + 1, false],
    ['prompted seven days ago', NOW - PROMPT_INTERVAL_MS, true],
  ])('%s: shows the prompt = %s', async (_case, last, shows) => {
    if (last !== null) await ScopedStorage.set('push_last_prompt_time', last)
    // Vant rejects the dialog's promise when the user cancels, so this also checks that a refusal
    // does not fail the call.
    dialog.mockRejectedValue('cancel')
    await PushManager.smartPromptForPermission()
    expect(dialog).toHaveBeenCalledTimes(shows ? 1 : 0)
    // The time is stored even though the user cancelled, so a refusal starts a new interval; a
    // suppressed prompt leaves the old time as it was.
    expect(await ScopedStorage.get('push_last_prompt_time')).toBe(shows ? NOW : last)
    if (!shows) expect(console.log).toHaveBeenCalledWith('[PushManager] 引导授权超频')
  })

  it('asks the system after "好的" and registers once granted', async () => {
    dialog.mockResolvedValue('confirm')
    await PushManager.smartPromptForPermission()
    expect(dialog).toHaveBeenCalledWith({ title: '开启消息通知', message: '开启通知，不再错过重要日程和账单提醒哦~', confirmButtonText: '好的', cancelButtonText: '暂不' })
    // Registration may complete after the prompt call has resolved, so it is polled for.
    await vi.waitFor(() => expect(posts()).toEqual([[REGISTER, { device_token: 'tok-1', platform: 'android' }]]))
    expect(fake.PushBridge.requestPushPermission).toHaveBeenCalledTimes(1)
  })

  // After a refusal the confirm button leads to the system settings instead of a permission
  // request, and the prompt time is recorded on this path too.
  it('offers the system settings when the user refused before', async () => {
    fake.shell.denied = true
    dialog.mockResolvedValue('confirm')
    await PushManager.smartPromptForPermission()
    expect(dialog).toHaveBeenCalledWith({ title: '系统通知已关闭', message: '为了不错过重要通知，建议您前往系统设置开启权限。', confirmButtonText: '去设置', cancelButtonText: '暂不' })
    await vi.waitFor(() => expect(fake.PushBridge.openAppSettings).toHaveBeenCalledTimes(1))
    expect(await ScopedStorage.get('push_last_prompt_time')).toBe(NOW)
  })

  it('shows nothing when signed out, and only checks the registration when already granted', async () => {
    // Signed out comes first, with the permission still off and no earlier prompt, so the missing
    // session alone keeps the dialog away. The single register at the end then belongs to the
    // second call.
    await signIn(null)
    await PushManager.smartPromptForPermission()
    fake.shell.granted = true
    await signIn(SESSION_A)
    await PushManager.smartPromptForPermission()
    expect(dialog).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(posts().map(([url]) => url)).toEqual([REGISTER]))
  })
})

describe('tapped notifications', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the storage setup there still has real timers.
    vi.useFakeTimers()
  })

  it.each<[string, unknown, unknown]>([
    ['a web address opens the in-app web view', { url: 'https://example.com/notice?id=3' }, { name: 'WebView', query: { url: 'https://example.com/notice?id=3' } }],
    ['an in-app path navigates there', { path: '/ledger-manage?from=push' }, '/ledger-manage?from=push'],
    ['`uri` stands in for a missing `url`', { uri: '/mine' }, '/mine'],
  ])('%s after 300 ms', async (_case, data, expected) => {
    PushManager.handlePushRoute(data)
    // Stopping at 299 ms and then adding 1 pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(299)
    expect(routerPush).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(routerPush).toHaveBeenCalledWith(expected)
  })

  it('a schedule notification only announces the item to show', async () => {
    const seen = vi.fn()
    // The listener removes itself after one event, so it cannot react to a later test.
    window.addEventListener('app:direct-view-schedule', (e) => seen((e as CustomEvent).detail), { once: true })
    PushManager.handlePushRoute({ url: '/calendar?action=view_schedule&targetTs=1760000000000' })
    await vi.advanceTimersByTimeAsync(300)
    // The timestamp arrives as the text from the query, not as a number, and a parameter that is
    // absent is reported as null.
    expect(seen).toHaveBeenCalledWith({ targetTs: '1760000000000', eventId: null })
    expect(routerPush).not.toHaveBeenCalled()
  })

  it.each([null, undefined, 'text', {}, { url: '' }, { title: 'no target' }])('ignores %j', async (data) => {
    PushManager.handlePushRoute(data)
    // The delay has to pass before the check, otherwise a navigation still waiting on its timer
    // would go unnoticed.
    await vi.advanceTimersByTimeAsync(300)
    expect(routerPush).not.toHaveBeenCalled()
  })

  it('logs a navigation that fails', async () => {
    routerPush.mockRejectedValueOnce(new Error('chunk failed'))
    PushManager.handlePushRoute({ path: '/mine' })
    // The async form also runs pending promise callbacks, so the rejected navigation has reached
    // its handler by the time the log is checked.
    await vi.advanceTimersByTimeAsync(300)
    expect(console.error).toHaveBeenCalledWith('[PushManager] 推送路由跳转失败:', expect.any(Error))
  })
})

describe('globals for the shells', () => {
  type Globals = { __ON_PUSH_CLICKED__?: (d: unknown) => void; __ON_PUSH_RECEIVED__?: (p: unknown) => void; __HARMONY_APP_SHOW__?: () => void }
  const g = globalThis as Globals

  // Both good clicks navigate, in the order they came, although they share one 300 ms window; the
  // broken text is logged and stops neither.
  it('turns a click with data as object or JSON text into navigation, and logs text that is not JSON', async () => {
    vi.useFakeTimers()
    await PushManager.init()
    g.__ON_PUSH_CLICKED__!('{"path":"/mine"}')
    g.__ON_PUSH_CLICKED__!({ path: '/tally' })
    g.__ON_PUSH_CLICKED__!('{broken')
    await vi.advanceTimersByTimeAsync(300)
    expect(routerPush.mock.calls).toEqual([['/mine'], ['/tally']])
    expect(console.error).toHaveBeenCalledWith('[PushManager] 解析推送数据失败', expect.any(SyntaxError))
  })

  it('announces a notification received in front as "app:foreground-push"', async () => {
    await PushManager.init()
    const seen = vi.fn()
    window.addEventListener('app:foreground-push', (e) => seen((e as CustomEvent).detail), { once: true })
    const payload = { title: '记账提醒', body: '今天还没记账哦', data: { url: '/tally' } }
    // The event is dispatched during this call, so the check below needs no wait.
    g.__ON_PUSH_RECEIVED__!(payload)
    expect(seen).toHaveBeenCalledWith(payload)
  })

  it('handles the newest tray notification that carries a url as tapped at start', async () => {
    vi.useFakeTimers()
    // The tray is listed oldest first. Entry 3 is newest but has no url, so entry 2 is taken, and
    // entry 1 must not navigate as well.
    fake.shell.tray = [
      { id: '1', data: { url: '/first' } },
      { id: '2', data: { url: '/latest' } },
      { id: '3', data: {} },
    ]
    await PushManager.init()
    await vi.advanceTimersByTimeAsync(300)
    expect(routerPush.mock.calls).toEqual([['/latest']])
  })

  it('on HarmonyOS checks the registration and clears the badge when the shell shows the app', async () => {
    // This bridge answers synchronously with JSON text, and its token and platform must appear in
    // the register post.
    const bridge = installHarmony({
      checkPushPermissionStatus: () => JSON.stringify({ granted: true, denied: false }),
      getPushToken: () => JSON.stringify({ success: true, token: 'hm-1' }),
      clearBadge: vi.fn(),
    })
    await PushManager.init()
    expect(posts()).toEqual([[REGISTER, { device_token: 'hm-1', platform: 'harmony' }]])
    expect(bridge.clearBadge).toHaveBeenCalledTimes(1)
    // With an unchanged session the check would find the registration in force and send nothing.
    // Changing it makes the second post proof that the check ran.
    await ScopedStorage.set('access_token', SESSION_B)
    g.__HARMONY_APP_SHOW__!()
    await vi.waitFor(() => expect(bridge.clearBadge).toHaveBeenCalledTimes(2))
    // Asserted without a wait of its own, so the second register must already be sent once the
    // badge has been cleared again.
    expect(posts()).toHaveLength(2)
  })

  it('installs no HarmonyOS global on the other shells', async () => {
    await PushManager.init()
    // The test before this one has the global installed, so this also depends on it being cleared
    // between tests.
    expect(g.__HARMONY_APP_SHOW__).toBeUndefined()
  })
})
