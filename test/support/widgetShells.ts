import { vi } from 'vitest'
import { setWidgetPluginsForTests } from '@/widgets/native'
import type { AiVoicePluginApi, CameraApi, VoiceStateEvent } from '@/widgets/native'

/** A fake of the app's voice plugin that records calls and lets a test emit voice events. */
export function fakeVoicePlugin(answers: { granted?: boolean; stop?: object | Error; start?: Error } = {}) {
  const listeners: ((e: VoiceStateEvent) => void)[] = []
  const removed = vi.fn()
  const plugin = {
    checkVoicePermissions: vi.fn(async () => ({ granted: answers.granted ?? true })),
    startRecording: vi.fn(async () => {
      if (answers.start) throw answers.start
      return {}
    }),
    stopRecording: vi.fn(async () => {
      if (answers.stop instanceof Error) throw answers.stop
      return answers.stop ?? {}
    }),
    addListener: vi.fn(async (_name: string, fn: (e: VoiceStateEvent) => void) => {
      listeners.push(fn)
      return {
        remove: async () => {
          removed()
          listeners.splice(listeners.indexOf(fn), 1)
        },
      }
    }),
  }
  return {
    plugin: plugin as unknown as AiVoicePluginApi & typeof plugin,
    emit: (e: VoiceStateEvent) => [...listeners].forEach((fn) => fn(e)),
    listenerCount: () => listeners.length,
    removed,
  }
}

/** Installs fakes for the widgets' own plugins; `resetWidgetPlugins` puts the real ones back. */
export function installWidgetPlugins(fakes: { AiVoicePlugin?: AiVoicePluginApi; Camera?: Partial<CameraApi>; convertFileSrc?: (p: string) => string }) {
  setWidgetPluginsForTests(fakes as Parameters<typeof setWidgetPluginsForTests>[0])
}

export function resetWidgetPlugins() {
  setWidgetPluginsForTests(null)
}

/** Base64 text of exactly `length` characters (a multiple of 4), standing for recorded audio. */
export function fakeAudioBase64(length = 400): string {
  return btoa('a'.repeat((length / 4) * 3))
}
