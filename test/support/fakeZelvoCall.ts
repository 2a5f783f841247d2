/*
 * Fakes the call plugin with spied methods that succeed unless given an error, and relays test
 * events to registered listeners.
 */
import { vi } from 'vitest'
import type { ZelvoCallPluginApi, ZelvoEvent } from '@/flavours/assistant/call/zelvoCall'

/** A call plugin driven by the test: `emit` plays a plugin event to every current listener. */
export function fakeZelvoCall(options: { startError?: Error; muteError?: Error } = {}) {
  const listeners = new Set<(e: ZelvoEvent) => void>()
  const plugin = {
    startCall: vi.fn(async (_o: { wsUrl: string }) => {
      // Read at call time from the object handed back as `options`, so a test can change the
      // outcome between calls.
      if (options.startError) throw options.startError
    }),
    setMute: vi.fn(async (_o: { muted: boolean }) => {
      if (options.muteError) throw options.muteError
    }),
    stopCall: vi.fn(async () => {}),
    addListener: vi.fn(async (_name: 'zelvoEvent', listener: (e: ZelvoEvent) => void) => {
      listeners.add(listener)
      return { remove: () => void listeners.delete(listener) }
    }),
  } satisfies ZelvoCallPluginApi
  return {
    plugin,
    options,
    listeners,
    emit(event: ZelvoEvent) {
      // The copy keeps a listener added during this event from receiving it too.
      for (const l of [...listeners]) l(event)
    },
  }
}
