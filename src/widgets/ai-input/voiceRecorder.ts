/*
 * Records speech for the AI input bar and returns text through the owner's hooks. A tap starts or
 * stops either the HarmonyOS bridge or the native voice plugin; text then comes from recogniser
 * events, from the stop result, or from recorded audio sent for transcription. Both platforms
 * share the recording flag and end in the same reset, which also drops the plugin's listener. The
 * processing count is separate, because a transcription can outlive the recording it came from.
 */
import { ref } from 'vue'
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import { NativeBridge, callHarmony, isAndroid, isCapacitorNative, isHarmony, widgetPlugin } from '@/native'
import type { ListenerHandle, VoiceStateEvent, VoiceStopResult } from '@/native'
import { MIN_AUDIO_BASE64_LENGTH, voiceFileName } from './aiInputRules'
import { MediaService, base64ToBlob } from '@/widgets/media'
import { PERMISSION_TITLE, SETTINGS_BUTTON, SETTINGS_FAILED } from '@/widgets/uploader'

/** What the recorder hands back to the bar. */
export interface VoiceRecorderHooks {
  /** Recognised text to be committed into the box. */
  commit(text: string): void
  /** A partial result from the native recogniser (the bar decides between pending text and interruption). */
  partial(text: string): void
}

const HINT_MS = 1000

/** The voice recorder of the AI input bar: HarmonyOS bridge, the app's own voice plugin, or nothing in a browser. */
export function useVoiceRecorder(hooks: VoiceRecorderHooks) {
  const isRecording = ref(false)
  const currentVolume = ref(0)
  // A count and not a flag, since transcriptions can overlap: a forced stop on HarmonyOS may still
  // be transcribing when the next recording ends.
  const processingCount = ref(0)
  // Latest non-final text from the recogniser. A final event commits this value, not the text it
  // carries itself.
  let lastPartial = ''
  let subscription: ListenerHandle | null = null

  // Brings the recorder back to idle. It may run twice for one recording, as the second call finds
  // no listener left to remove.
  function reset() {
    isRecording.value = false
    currentVolume.value = 0
    lastPartial = ''
    // The shared variable is emptied before removal starts, so another reset cannot remove the
    // same listener again. Removal is not awaited and its failure is ignored.
    const handle = subscription
    subscription = null
    if (handle) void handle.remove().catch(() => undefined)
  }

  /** Sends recorded audio to the transcription service and commits what comes back. */
  async function transcribe(base64: string | undefined, mimeType: string | undefined): Promise<void> {
    // Returns before the count changes, so missing or very short audio shows neither progress nor
    // an error.
    if (!base64 || base64.length < MIN_AUDIO_BASE64_LENGTH) return
    // Raised just before the try whose finally lowers it, so a failed request cannot leave the
    // count stuck above zero.
    processingCount.value++
    try {
      // Thrown inside the try so that a missing type ends in the same toast as a failed request.
      if (!mimeType) throw new Error('Recorded audio has no MIME type')
      const blob = base64ToBlob(base64, mimeType)
      const name = voiceFileName(mimeType, Date.now())
      const answer = await MediaService.transcribeAudio(new File([blob], name, { type: mimeType }), name)
      // An answer without string text, or with blanks only, becomes '' and is dropped without a
      // message.
      const text = typeof answer?.text === 'string' ? answer.text.trim() : ''
      if (text) hooks.commit(text)
    } catch {
      showToast('识别失败')
    } finally {
      processingCount.value--
    }
  }

  function onVoiceEvent(event: VoiceStateEvent) {
    switch (event.event) {
      case 'volume':
        // A missing or non-numeric volume counts as 0, which keeps NaN out of the ref.
        currentVolume.value = Number(event.volume) || 0
        break
      case 'partial_text': {
        const text = event.text ?? ''
        if (event.isFinal) {
          // Emptied before the hook runs, so a second final event with no new partial in between
          // commits nothing.
          const committed = lastPartial
          lastPartial = ''
          if (committed) hooks.commit(committed)
          // A recogniser that repeats the whole sentence with its final result would otherwise
          // have it committed and then appended once more on send.
          if (committed && text.trim() === committed.trim()) {
            // Example: partial '打车30' followed by final '打车30' commits the text once, then sends
            // '' as the partial in place of the repeat.
            hooks.partial('')
            break
          }
        } else {
          lastPartial = text
        }
        hooks.partial(text)
        break
      }
      case 'auto_stop':
        reset()
        if (event.lastText && event.lastText.trim() !== '') return
        // Not awaited, because this handler is synchronous; transcribe reports its own failures by
        // toast.
        if (event.recordDataBase64 && isAndroid()) void transcribe(event.recordDataBase64, event.mimeType)
        break
    }
  }

  async function startHarmony() {
    try {
      const permission = await callHarmony<{ success?: boolean }>('checkVoicePermissions')
      if (!permission.success) {
        showToast('麦克风权限未开启，无法录音')
        return
      }
      const started = await callHarmony<{ success?: boolean }>('startRecording')
      if (started.success) {
        // Set after the bridge confirms the start, so a refused start leaves the next tap starting
        // again, not stopping.
        isRecording.value = true
        showToast({ message: '正在聆听...', duration: HINT_MS })
      } else {
        showToast('无法启动语音')
      }
    } catch (err) {
      console.warn('[AiInput] 鸿蒙录音启动失败', err)
      showToast('无法启动语音')
      reset()
    }
  }

  async function startNative() {
    const plugin = widgetPlugin('AiVoicePlugin')
    try {
      const permission = await plugin.checkVoicePermissions({})
      if (!permission.granted) {
        // Not awaited, so the tap is finished while the dialog is still open. Recording does not
        // start by itself afterwards; it takes another tap.
        void askForMicrophone()
        return
      }
      // Listening begins before recording so that early events are not lost. If the start then
      // fails, the reset in the catch removes this listener.
      subscription = await plugin.addListener('onVoiceStateChange', onVoiceEvent)
      await plugin.startRecording({ language: 'zh-CN' })
      isRecording.value = true
      showToast({ message: '请说话...', duration: HINT_MS })
    } catch (err) {
      console.warn('[AiInput] 录音启动失败', err)
      showToast('无法启动语音')
      reset()
    }
  }

  async function askForMicrophone() {
    try {
      await showConfirmDialog({ title: PERMISSION_TITLE, message: '语音输入功能需要开启麦克风权限', confirmButtonText: SETTINGS_BUTTON })
    } catch {
      // The dialog rejects when the user cancels, which is a choice and not an error, so nothing
      // is shown.
      return
    }
    try {
      await NativeBridge.openAppSettings()
    } catch {
      showToast(SETTINGS_FAILED)
    }
  }

  async function stopHarmony() {
    // Cleared before the bridge answers, so a forceStop during the wait returns at once and does
    // not ask for a second stop.
    isRecording.value = false
    let answer: VoiceStopResult | null = null
    // Duration 0 keeps the toast up until closeToast in the finally block, and forbidClick blocks
    // taps on the page meanwhile.
    showLoadingToast({ message: '处理中...', duration: 0, forbidClick: true })
    try {
      answer = await callHarmony<VoiceStopResult>('stopRecording')
    } catch (err) {
      console.warn('[AiInput] 鸿蒙停止录音失败', err)
    } finally {
      // Closed before transcription begins: the toast covers the stop itself, while
      // processingCount covers the request that follows.
      closeToast()
      reset()
    }
    if (!answer) return
    // The fallback type matters, as transcribe fails without one; it also gives the file its m4a
    // extension.
    if (answer.recordDataBase64) await transcribe(answer.recordDataBase64, answer.mimeType || 'audio/m4a')
    else console.warn('[AiInput] 鸿蒙录音未返回音频数据')
  }

  async function stopNative() {
    let answer: VoiceStopResult | null = null
    try {
      answer = await widgetPlugin('AiVoicePlugin').stopRecording({})
    } catch (err) {
      console.warn('[AiInput] 停止录音失败', err)
    } finally {
      // Runs after success and failure alike, so a failed stop still ends in the idle state with
      // the listener removed.
      reset()
    }
    if (!answer) return
    if (answer.lastText) hooks.commit(answer.lastText)
    if (answer.recordDataBase64 && isAndroid()) await transcribe(answer.recordDataBase64, answer.mimeType)
  }

  /** A tap on the record button. */
  async function toggle(): Promise<void> {
    // Stopping is awaited to the end of any transcription, so the promise can stay pending well
    // after isRecording has turned false.
    if (isRecording.value) {
      if (isHarmony()) await stopHarmony()
      else await stopNative()
      return
    }
    if (isHarmony()) await startHarmony()
    else if (isCapacitorNative()) await startNative()
    else showToast('仅支持在App端使用语音')
  }

  /** Ends a running recording without waiting for it (typing, sending, interruption, teardown). */
  function forceStop(): void {
    // Does nothing when idle, so callers need not check the state first.
    if (!isRecording.value) return
    if (isHarmony()) {
      // Runs in the background: its transcription may land after the caller has moved on.
      void stopHarmony()
      return
    }
    // Unlike stopNative, this discards the stop result: its last text is not committed and its
    // audio is not transcribed. The state is reset without waiting for the plugin.
    void widgetPlugin('AiVoicePlugin').stopRecording({}).catch(() => undefined)
    reset()
  }

  return { isRecording, currentVolume, processingCount, toggle, forceStop, transcribe, onVoiceEvent }
}

export type VoiceRecorder = ReturnType<typeof useVoiceRecorder>
