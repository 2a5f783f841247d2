import { afterEach, beforeEach } from 'vitest'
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
