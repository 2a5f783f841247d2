// The call plugin for a plain browser: the user's speech through the Web Speech API's recognition,
// the assistant's answer through speech synthesis, and the call socket's text mode in between
// (the user's final sentences go up as text; states, answer pieces, the answer's end and
// forwarded IM events come down as the plugin's own events).

import type { CallClientFrame } from '@shared/call'
import { redactToken } from '@shared/im'
import type { SpeechUnavailableReason, ZelvoCallPluginApi, ZelvoEvent, ZelvoListenerHandle } from './zelvoCallTypes'

/** Recognition errors no retry can mend: the user (or the browser) said no, or there is no microphone. */
const FATAL_ERRORS: Record<string, SpeechUnavailableReason> = {
  'not-allowed': 'denied',
  'service-not-allowed': 'denied',
  'audio-capture': 'no_microphone',
}
/** Waits before listening again after an error that may pass ("network", "no-speech"), doubling up to the last. */
export const RECOGNITION_RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000]

interface RecognitionAlternative {
  transcript: string
}
interface RecognitionResult {
  isFinal: boolean
  0: RecognitionAlternative
}
interface RecognitionEvent {
  resultIndex: number
  results: ArrayLike<RecognitionResult>
}
interface Recognition {
  lang: string
  continuous: boolean
  interimResults: boolean
  onresult: ((e: RecognitionEvent) => void) | null
  onend: (() => void) | null
  onerror: ((e: { error?: string }) => void) | null
  start(): void
  stop(): void
  abort(): void
}
type RecognitionCtor = new () => Recognition

export interface SpeechEnvironment {
  Recognition: RecognitionCtor | null
  synthesis: SpeechSynthesis | null
  Utterance: typeof SpeechSynthesisUtterance | null
  openSocket(url: string): WebSocket
}

function browserSpeech(): SpeechEnvironment {
  const w = globalThis as unknown as {
    SpeechRecognition?: RecognitionCtor
    webkitSpeechRecognition?: RecognitionCtor
    speechSynthesis?: SpeechSynthesis
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance
  }
  return {
    Recognition: w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null,
    synthesis: w.speechSynthesis ?? null,
    Utterance: w.SpeechSynthesisUtterance ?? null,
    openSocket: (url) => new WebSocket(url),
  }
}

const SERVER_EVENTS = new Set(['state_change', 'ai_text', 'ai_end', 'im_event', 'volume'])

/** A web implementation of the call plugin; fails to start where the browser has no speech APIs. */
export function createWebZelvoCall(env: () => SpeechEnvironment = browserSpeech): ZelvoCallPluginApi {
  const listeners = new Set<(e: ZelvoEvent) => void>()
  let socket: WebSocket | null = null
  let recognition: Recognition | null = null
  let muted = false
  let active = false
  let speaking = false
  let synth: SpeechSynthesis | null = null
  let Utterance: typeof SpeechSynthesisUtterance | null = null
  // Errors since the last thing heard, for the back-off; a fatal one ends listening for the call.
  let errorsInRow = 0
  let lastError: string | null = null
  let deaf = false
  let retryTimer: ReturnType<typeof setTimeout> | null = null

  const emit = (e: ZelvoEvent) => {
    for (const l of [...listeners]) l(e)
  }
  const sendUp = (frame: CallClientFrame) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame))
  }

  function speak(text: string) {
    if (!synth || !Utterance || text.trim() === '') return
    const u = new Utterance(text)
    u.lang = 'zh-CN'
    speaking = true
    u.onend = () => {
      if (!synth?.speaking) speaking = false
    }
    synth.speak(u)
  }

  function onServerFrame(text: string) {
    let frame: Record<string, unknown>
    try {
      frame = JSON.parse(text) as Record<string, unknown>
    } catch {
      console.warn('[ZelvoCall] 无法解析的通话消息')
      return
    }
    if (typeof frame.event !== 'string' || !SERVER_EVENTS.has(frame.event)) return
    const event = frame as unknown as ZelvoEvent
    if (event.event === 'ai_text') speak(event.text)
    emit(event)
  }

  function startRecognition(Ctor: RecognitionCtor) {
    const r = new Ctor()
    r.lang = 'zh-CN'
    r.continuous = true
    r.interimResults = true
    r.onresult = (e) => {
      if (muted) return
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const result = e.results[i]
        if (!result) continue
        const text = result[0].transcript
        if (speaking && synth) {
          // The user talks over the answer: stop speaking it and tell the server.
          synth.cancel()
          speaking = false
          // The service answers with the "interrupted" state, which ends the turn on screen.
          sendUp({ type: 'interrupt' })
        }
        emit({ event: 'user_text', text, isFinal: result.isFinal })
        if (result.isFinal && text.trim() !== '') sendUp({ type: 'user_text', text })
      }
    }
    // Recognition ends by itself after a silence; a call keeps listening until it is hung up. After
    // an error it listens again only when that can help, and waits longer each time.
    r.onend = () => {
      if (!active || recognition !== r || deaf) return
      const failed = lastError !== null
      lastError = null
      if (!failed) return restart(r)
      const wait = RECOGNITION_RETRY_MS[Math.min(errorsInRow - 1, RECOGNITION_RETRY_MS.length - 1)]!
      retryTimer = setTimeout(() => {
        retryTimer = null
        if (active && recognition === r && !deaf) restart(r)
      }, wait)
    }
    r.onerror = (e) => {
      const error = e.error ?? 'unknown'
      const fatal = FATAL_ERRORS[error]
      if (fatal) return giveUpListening(fatal, error)
      errorsInRow++
      lastError = error
      if (errorsInRow === 1) console.warn('[ZelvoCall] 语音识别异常:', error)
    }
    const heard = r.onresult
    r.onresult = (e) => {
      errorsInRow = 0
      heard?.(e)
    }
    recognition = r
    r.start()
  }

  function restart(r: Recognition) {
    try {
      r.start()
    } catch {
      /* already started */
    }
  }

  /** Stops listening for the rest of the call and says why, once; the call goes on in text. */
  function giveUpListening(reason: SpeechUnavailableReason, error: string) {
    if (deaf) return
    deaf = true
    console.warn('[ZelvoCall] 无法使用语音识别，改为文字输入:', error)
    try {
      recognition?.abort()
    } catch {
      /* not started */
    }
    emit({ event: 'speech_unavailable', reason })
  }

  function teardown() {
    active = false
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
    deaf = false
    errorsInRow = 0
    lastError = null
    const r = recognition
    recognition = null
    try {
      r?.abort()
    } catch {
      /* not started */
    }
    synth?.cancel()
    speaking = false
    const s = socket
    socket = null
    s?.close(1000)
  }

  return {
    async startCall({ wsUrl }) {
      const speech = env()
      teardown()
      // Without synthesis the answers are only shown; without recognition the user types.
      synth = speech.synthesis
      Utterance = speech.Utterance
      muted = false
      const ws = speech.openSocket(wsUrl)
      socket = ws
      try {
        await new Promise<void>((resolve, reject) => {
          ws.onopen = () => resolve()
          ws.onerror = () => reject(new Error(`call socket failed: ${redactToken(wsUrl)}`))
          ws.onclose = (e) => reject(new Error(`call socket closed: ${e.code}`))
        })
      } catch (err) {
        if (socket === ws) teardown()
        throw err
      }
      ws.onmessage = (e: MessageEvent) => {
        if (typeof e.data === 'string') onServerFrame(e.data)
      }
      ws.onclose = () => {
        if (socket !== ws) return
        teardown()
        emit({ event: 'state_change', state: 'idle' })
      }
      active = true
      if (speech.Recognition) startRecognition(speech.Recognition)
      else giveUpListening('unsupported', 'no SpeechRecognition')
    },
    async setMute({ muted: next }) {
      muted = next
    },
    async stopCall() {
      teardown()
    },
    async sendText({ text }) {
      const sentence = text.trim()
      if (!active || sentence === '') return
      if (speaking && synth) {
        synth.cancel()
        speaking = false
        sendUp({ type: 'interrupt' })
      }
      emit({ event: 'user_text', text: sentence, isFinal: true })
      sendUp({ type: 'user_text', text: sentence })
    },
    async addListener(_name, listener): Promise<ZelvoListenerHandle> {
      listeners.add(listener)
      return { remove: () => void listeners.delete(listener) }
    },
  }
}
