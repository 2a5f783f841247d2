import { afterAll, afterEach, beforeEach } from 'vitest'
import { ScopedStorage } from '@/storage'
import { resetShell } from './fakeShells'
import { memoryBackend } from './storage'

// Every test starts in a plain browser with empty storage; nothing leaks from the test before.
beforeEach(() => {
  window.localStorage.clear()
  ScopedStorage.useBackend(memoryBackend())
})

afterEach(() => {
  resetShell()
})

// Vant measures fixed bars and placeholders at 100, 200 and 300 ms after mount on timers nothing
// cancels; let them run while the page still exists, or they throw once the environment is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)))
