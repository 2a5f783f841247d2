// The app as an installable web app in a plain browser: the service worker's registration, its update
// prompt, and the reload after a deploy took away this build's chunks. Inside the native shells the live
// updater owns the bundle (UpdateManager), so no worker is ever registered there.
import { closeNotify, showNotify } from 'vant'
import { Workbox } from 'workbox-window'
import { isHarmonyMode, isNative, networkBridge } from '@/native'
import { CACHE_CHUNKS_MESSAGE } from './worker/rules'

export const UPDATE_PROMPT_TEXT = '有新版本，点击刷新'
/** When the last reload for a missing chunk happened (session storage: it must survive that reload). */
export const CHUNK_RELOAD_KEY = 'landou_chunk_reload_at'
/** A chunk still missing this soon after such a reload is not a deploy: do not reload again. */
export const CHUNK_RELOAD_GUARD_MS = 30_000
/** A new worker that takes longer than this to install is not waited for. */
const NEW_WORKER_WAIT_MS = 10_000
/** The worker is registered this long after the page's load, once the first screen has its data. */
export const REGISTER_DELAY_MS = 3000
/** Looking for a new build on every return to the app, at most this often. */
const UPDATE_CHECK_GAP_MS = 60_000
const LOG = '[WebApp]'

export interface WebAppOptions {
  /** Builds only: the dev server serves no worker. */
  enabled?: boolean
  workerUrl?: string
  /** How long after the page's load the worker is registered. */
  registerDelayMs?: number
  /** Test seam: the page reload. */
  reload?: () => void
}

interface WebAppState {
  workbox: Workbox | null
  registration: ServiceWorkerRegistration | null
  /** A missing chunk asked for the newest build: take the next waiting worker without asking. */
  takeNextWorker: boolean
  lastCheck: number
  reload: () => void
}

const state: WebAppState = { workbox: null, registration: null, takeNextWorker: false, lastCheck: 0, reload: () => window.location.reload() }

/** Whether this run may have a service worker: a plain browser that supports one. */
export function webAppSupported(): boolean {
  if (isNative() || isHarmonyMode()) return false
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

/** Starts the web app's pieces; called once from main.ts. */
export function startWebApp(options: WebAppOptions = {}): void {
  // The mode, not PROD: a build made under a test runner's NODE_ENV is still the production app.
  const { enabled = import.meta.env.MODE === 'production', workerUrl = `${import.meta.env.BASE_URL}sw.js`, registerDelayMs = REGISTER_DELAY_MS, reload } = options
  if (reload) state.reload = reload
  window.addEventListener('vite:preloadError', onChunkFailure)
  if (!enabled || !webAppSupported()) return
  // Well after the first screen's own requests: the worker's install fetches the whole shell, and on
  // a first visit those fetches would hold the browser's few connections while the first bills load.
  const register = () => void registerWorker(workerUrl)
  const later = () => setTimeout(() => whenIdle(register), registerDelayMs)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

function whenIdle(run: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => void }).requestIdleCallback
  if (idle) idle(run, { timeout: 2000 })
  else run()
}

async function registerWorker(url: string): Promise<void> {
  const workbox = new Workbox(url, { scope: import.meta.env.BASE_URL })
  state.workbox = workbox
  // Also fired at registration for a worker that was already waiting: the next start asks again.
  workbox.addEventListener('waiting', () => {
    if (state.takeNextWorker) applyUpdate()
    else offerUpdate()
  })
  try {
    state.registration = (await workbox.register()) ?? null
  } catch (err) {
    console.warn(`${LOG} Service Worker 注册失败`, err)
    return
  }
  state.lastCheck = Date.now()
  document.addEventListener('visibilitychange', checkOnReturn)
  await keepLoadedChunks()
}

/**
 * The chunks this page loaded before a worker controlled it (the first visit) reach the worker's cache
 * only if they are handed over, so a start without a network finds the screens opened on that visit.
 */
async function keepLoadedChunks(): Promise<void> {
  const ready = await navigator.serviceWorker.ready
  const urls = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => {
      const url = new URL(name, window.location.href)
      return url.origin === window.location.origin && url.pathname.startsWith(`${import.meta.env.BASE_URL}assets/`)
    })
  if (urls.length) ready.active?.postMessage({ type: CACHE_CHUNKS_MESSAGE, payload: { urlsToCache: urls } })
}

function checkOnReturn(): void {
  if (document.visibilityState !== 'visible' || !state.workbox) return
  if (Date.now() - state.lastCheck < UPDATE_CHECK_GAP_MS) return
  state.lastCheck = Date.now()
  void state.workbox.update().catch((err: unknown) => console.warn(`${LOG} 检查新版本失败`, err))
}

function offerUpdate(): void {
  console.log(`${LOG} 新版本已就绪，等待用户刷新`)
  showNotify({ type: 'primary', message: UPDATE_PROMPT_TEXT, duration: 0, onClick: () => applyUpdate() })
}

/** Lets the waiting worker take over and starts again on the build it brings. */
export function applyUpdate(): void {
  const workbox = state.workbox
  if (!workbox) return
  closeNotify()
  // The page reloads once the new worker controls it, so no screen runs on two builds' chunks.
  workbox.addEventListener('controlling', () => state.reload())
  workbox.messageSkipWaiting()
}

/**
 * A chunk of the build this page started on failed to load. Online, that is a deploy that removed it:
 * start again, once, on the newest build (through its worker when one is coming). Offline the screen's
 * own failure panel offers a retry.
 */
function onChunkFailure(): void {
  void networkBridge.isConnected().then((connected) => {
    if (!connected) return
    const last = Number(sessionStorage.getItem(CHUNK_RELOAD_KEY) ?? 0)
    if (Date.now() - last < CHUNK_RELOAD_GUARD_MS) return
    sessionStorage.setItem(CHUNK_RELOAD_KEY, String(Date.now()))
    console.warn(`${LOG} 页面资源已随新版本更新，重新加载`)
    void reloadOnNewestBuild()
  })
}

async function reloadOnNewestBuild(): Promise<void> {
  const { workbox, registration } = state
  if (!workbox || !registration) return state.reload()
  if (registration.waiting) return applyUpdate()
  state.takeNextWorker = true
  try {
    await workbox.update()
  } catch {
    return state.reload()
  }
  // No new worker: the page itself is current, a plain reload will do. Else wait for it to install.
  if (!registration.installing && !registration.waiting) return state.reload()
  if (registration.waiting) return applyUpdate()
  setTimeout(() => state.reload(), NEW_WORKER_WAIT_MS)
}

/** For tests: forget the registration. */
export function resetWebAppForTests(): void {
  window.removeEventListener('vite:preloadError', onChunkFailure)
  document.removeEventListener('visibilitychange', checkOnReturn)
  Object.assign(state, { workbox: null, registration: null, takeNextWorker: false, lastCheck: 0, reload: () => window.location.reload() })
}
