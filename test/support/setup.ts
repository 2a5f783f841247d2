import { afterAll, afterEach, beforeEach } from 'vitest'
import { setActiveFlavour } from '@/config'
import tally from '@/flavours/tally'
import { ScopedStorage } from '@/storage'
import { resetShell } from './fakeShells'
import { memoryBackend } from './storage'
import { vantUi } from './vantUi'

// The app code under test runs as the bookkeeping build, the one that has landed.
setActiveFlavour(tally)

// Every test starts in a plain browser with empty storage; nothing leaks from the test before.
beforeEach(() => {
  vantUi.reset()
  window.localStorage.clear()
  ScopedStorage.useBackend(memoryBackend())
})

afterEach(() => {
  resetShell()
})

// Vant measures fixed bars and placeholders at 100, 200 and 300 ms after mount on timers nothing
// cancels; let them run while the page still exists, or they throw once the environment is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)))
