import type { BrowserContext } from 'playwright-core'

/**
 * Replaces the browser's speech recognition and speech synthesis before any page script runs, so
 * the call plugin's web implementation runs its real path with words the test says:
 * `window.__speech.say(text, isFinal)` is what the microphone heard; after
 * `__speech.interruptNextAnswer(text)` the user talks over the next answer as its second piece is
 * read out (a test cannot time that from outside the page).
 */
export async function installFakeSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Handler = ((e: unknown) => void) | null
    const state = { recognisers: [] as FakeRecognition[], spoken: [] as string[], cancelled: 0, speaking: false, interruptWith: '', piecesSinceArmed: 0 }
    class FakeRecognition {
      lang = ''
      continuous = false
      interimResults = false
      onresult: Handler = null
      onend: Handler = null
      onerror: Handler = null
      running = false
      start() {
        this.running = true
        state.recognisers.push(this)
      }
      stop() {
        this.running = false
      }
      abort() {
        this.running = false
      }
    }
    const synthesis = {
      get speaking() {
        return state.speaking
      },
      speak(u: { text: string }) {
        state.spoken.push(u.text)
        state.speaking = true
        if (state.interruptWith && ++state.piecesSinceArmed === 2) {
          const text = state.interruptWith
          state.interruptWith = ''
          setTimeout(() => api.say(text, false), 0)
        }
      },
      cancel() {
        state.cancelled++
        state.speaking = false
      },
    }
    Object.defineProperty(window, 'SpeechRecognition', { value: FakeRecognition, configurable: true })
    Object.defineProperty(window, 'webkitSpeechRecognition', { value: FakeRecognition, configurable: true })
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true })
    const api = {
      state,
      say(text: string, isFinal: boolean) {
        const r = state.recognisers.filter((x) => x.running).pop()
        r?.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript: text }], { isFinal })] })
      },
      interruptNextAnswer(text: string) {
        state.interruptWith = text
        state.piecesSinceArmed = 0
      },
    }
    ;(window as unknown as { __speech: unknown }).__speech = api
  })
}
