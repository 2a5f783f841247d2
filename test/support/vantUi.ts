// Vant's toasts, dialogs, notifications and image preview, recorded instead of drawn. A test file
// takes them with
//   vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))
// (or `recordedVant()` alone where no Vant component is mounted). Every stand-in is a `vi.fn`, so a
// test may still ask `expect(showToast).toHaveBeenCalledWith(...)` or make one call answer
// differently (`vi.mocked(showConfirmDialog).mockRejectedValueOnce('cancel')`); `vantUi` reads what
// was shown, in order. `test/support/setup.ts` resets it all before every test.
// Nothing here imports Vant: this module is loaded from inside the mock of Vant.
import { vi } from 'vitest'

export type UiKind = 'toast' | 'success' | 'fail' | 'loading' | 'close' | 'confirm' | 'dialog' | 'notify' | 'closeNotify' | 'imagePreview'

/** One thing shown or closed: its kind and the first argument it was given. */
export interface UiEntry {
  kind: UiKind
  arg: unknown
}

/** How the dialogs answer: confirmed, cancelled (rejected with "cancel", as Vant does), or never. */
export type DialogAnswer = 'confirm' | 'cancel' | 'pending'

/** What Vant's toast functions hand back: code updates a showing toast through its `message`. */
export interface ToastHandle {
  message: unknown
  close(): void
}

const log: UiEntry[] = []
let answer: DialogAnswer = 'confirm'
let lastToast: ToastHandle | undefined

function record(kind: UiKind, arg: unknown): void {
  log.push({ kind, arg })
}

/** Closing a toast through its handle is a close like `closeToast()`. */
function toast(kind: UiKind) {
  return (arg?: unknown): ToastHandle => {
    record(kind, arg)
    const message = typeof arg === 'object' && arg !== null ? (arg as { message?: unknown }).message : arg
    lastToast = { message, close: () => record('close', undefined) }
    return lastToast
  }
}

function dialog(kind: UiKind) {
  return (options?: unknown): Promise<string> => {
    record(kind, options)
    if (answer === 'confirm') return Promise.resolve('confirm')
    if (answer === 'cancel') return Promise.reject('cancel')
    return new Promise<string>(() => {})
  }
}

/** The recorded stand-ins, by Vant's own names. */
export const vantMocks = {
  showToast: vi.fn(toast('toast')),
  showSuccessToast: vi.fn(toast('success')),
  showFailToast: vi.fn(toast('fail')),
  showLoadingToast: vi.fn(toast('loading')),
  closeToast: vi.fn((_all?: boolean) => record('close', undefined)),
  showConfirmDialog: vi.fn(dialog('confirm')),
  showDialog: vi.fn(dialog('dialog')),
  showNotify: vi.fn((arg?: unknown) => record('notify', arg)),
  closeNotify: vi.fn(() => record('closeNotify', undefined)),
  showImagePreview: vi.fn((options?: unknown) => {
    record('imagePreview', options)
    return { close: () => {} }
  }),
}

/** Vant (the real module, when given) with its toasts, dialogs, notifications and image preview recorded. */
export function recordedVant<T extends object>(original?: T): Omit<T, keyof typeof vantMocks> & typeof vantMocks {
  return { ...(original ?? ({} as T)), ...vantMocks }
}

/** What the recorded Vant showed since the last reset. */
export const vantUi = {
  /** Everything shown or closed, in order. */
  get log(): readonly UiEntry[] {
    return log
  },
  /** The first arguments of one kind, in order: `of('toast')` is every plain toast's message. */
  of(kind: UiKind): unknown[] {
    return log.filter((e) => e.kind === kind).map((e) => e.arg)
  },
  /** The handle of the latest toast (its `message` as the code last set it). */
  lastToast(): ToastHandle | undefined {
    return lastToast
  },
  /** How every dialog answers from now until the next reset. */
  answerDialogs(next: DialogAnswer): void {
    answer = next
  },
  /** Forgets what was shown so far (answers and stand-ins stay as they are). */
  clear(): void {
    log.length = 0
  },
  /** An empty record, dialogs confirming, and every stand-in back to its recording self. */
  reset(): void {
    log.length = 0
    answer = 'confirm'
    lastToast = undefined
    for (const mock of Object.values(vantMocks)) mock.mockReset()
  },
}
