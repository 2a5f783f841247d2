/*
 * Runs the browser call against a fake speech environment and checks how it copes when recognition
 * fails or is absent. A helper starts a call and hands back the events it emitted, the text frames
 * it sent up and the recognition object it created. The tests then fire that object's handlers by
 * hand and count its starts, so restarts show up without a microphone or a real socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebZelvoCall, RECOGNITION_RETRY_MS, type SpeechEnvironment } from './webZelvoCall'
import type { ZelvoEvent } from './zelvoCallTypes'

class FakeRecognition {
  static all: FakeRecognition[] = []
  lang = ''
  continuous = false
  interimResults = false
  onresult: ((e: unknown) => void) | null = null
  onend: (() => void) | null = null
  onerror: ((e: { error?: string }) => void) | null = null
  starts = 0
  constructor() {
    FakeRecognition.all.push(this)
  }
  start() {
    this.starts++
  }
  stop() {}
  abort() {}
  /** The browser reports an error, then ends the recognition, as Chromium does. */
  fail(error: string) {
    // The order matters: onerror records the failure that onend then reads to choose between
    // restarting at once and waiting.
    this.onerror?.({ error })
    this.onend?.()
  }
}

function environment(withRecognition = true) {
  const sent: string[] = []
  // readyState 1 equals the stubbed WebSocket.OPEN, without which the call would drop its outgoing
  // frames.
  const socket = { readyState: 1, send: (t: string) => sent.push(t), close: vi.fn(), onopen: null as null | (() => void), onerror: null, onclose: null, onmessage: null }
  const env: SpeechEnvironment = {
    Recognition: withRecognition ? (FakeRecognition as unknown as SpeechEnvironment['Recognition']) : null,
    synthesis: { speaking: false, speak: vi.fn(), cancel: vi.fn() } as unknown as SpeechSynthesis,
    Utterance: class { constructor(public text: string) {} } as unknown as typeof SpeechSynthesisUtterance,
    openSocket: () => {
      // Opening is deferred because startCall assigns onopen only after openSocket returns; a
      // synchronous call would find null and startCall would never settle.
      queueMicrotask(() => socket.onopen?.())
      return socket as unknown as WebSocket
    },
  }
  return { env, sent }
}

async function started(withRecognition = true) {
  const { env, sent } = environment(withRecognition)
  const call = createWebZelvoCall(() => env)
  const events: ZelvoEvent[] = []
  // Subscribed before startCall, since the "unsupported" event is emitted while the call is still
  // starting.
  await call.addListener('zelvoEvent', (e) => events.push(e))
  await call.startCall({ wsUrl: 'ws://x/call?token=t' })
  return { call, events, sent, recognition: FakeRecognition.all.at(-1) }
}

beforeEach(() => {
  FakeRecognition.all = []
  vi.stubGlobal('WebSocket', { OPEN: 1 })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the browser call when speech cannot be heard', () => {
  it.each([
    ['not-allowed', 'denied'],
    ['service-not-allowed', 'denied'],
    ['audio-capture', 'no_microphone'],
  ])('stops listening after %s, says why once, and takes typed text instead', async (error, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { call, events, sent, recognition } = await started()
    // The first failure ends listening, so the later rounds must add no start, event or warning.
    for (let i = 0; i < 5; i++) recognition!.fail(error)
    expect(recognition!.starts).toBe(1)
    expect(events.filter((e) => e.event === 'speech_unavailable')).toEqual([{ event: 'speech_unavailable', reason }])
    expect(warn).toHaveBeenCalledTimes(1)

    await call.sendText!({ text: ' 帮我总结本月开销 ' })
    expect(events.at(-1)).toEqual({ event: 'user_text', text: '帮我总结本月开销', isFinal: true })
    expect(sent.map((t) => JSON.parse(t))).toEqual([{ type: 'user_text', text: '帮我总结本月开销' }])
  })

  it('listens again after an error that may pass, waiting longer each time, and at once after a plain silence', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { recognition } = await started()
    // Must precede the first failure, whose onend schedules the retry with setTimeout.
    vi.useFakeTimers()
    recognition!.onend?.()
    expect(recognition!.starts).toBe(2)
    recognition!.fail('network')
    await vi.advanceTimersByTimeAsync(RECOGNITION_RETRY_MS[0]! - 1)
    expect(recognition!.starts).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(recognition!.starts).toBe(3)
    // Nothing was heard in between, so this is the second error in a row and the wait grows from
    // 1000 to 2000 ms: still 3 starts after 1000, the fourth after 1000 more.
    recognition!.fail('network')
    await vi.advanceTimersByTimeAsync(RECOGNITION_RETRY_MS[0]!)
    expect(recognition!.starts).toBe(3)
    await vi.advanceTimersByTimeAsync(RECOGNITION_RETRY_MS[1]! - RECOGNITION_RETRY_MS[0]!)
    expect(recognition!.starts).toBe(4)
  })

  it('goes on in text where the browser has no speech recognition', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { events } = await started(false)
    expect(events).toEqual([{ event: 'speech_unavailable', reason: 'unsupported' }])
  })
})
