/*
 * Drives the input bar as a user would, through taps, typing and fake shell plugins, and reads the
 * result from its emitted events, its DOM and the recorded vant toasts. Each test picks a shell
 * first, then mounts the bar, because the setup leaves a plain browser in place. Time is faked, so
 * the delay before a submit passes only when a test advances it, while promise chains are drained
 * separately by flush. Uploads and transcriptions are replaced on MediaService, often with
 * promises the test settles by hand to look at the states in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import { fakeAudioBase64, fakeVoicePlugin, installAndroid, installBrowser, installHarmony, installIOS, installWidgetPlugins, resetWidgetPlugins } from '@test/support/fakeShells'
import AiInput from './AiInput.vue'
import { MediaService } from '@/widgets/media'
import { CrossPlatformUploader } from '@/widgets/uploader'
import type { PickedItem } from '@/widgets/uploader'
import type { ImageEntry } from './types'

// Vitest hoists this call above the imports, so the helper has to be imported inside the factory.
// The bar and this test then share the same recorded vant functions, which the toast and dialog
// assertions rely on.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * Lets chained promise callbacks run, then waits for Vue to render. It uses no timer, so it works
 * under fake timers and does not bring a pending submit any closer. A longer promise chain in the
 * bar may need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

/**
 * The bar that afterEach takes down. A test that unmounts its bar itself must set this back to
 * null.
 */
let wrapper: VueWrapper | null = null

/** Mounts the bar with its two bindings wired back like a caller's v-model would. */
function mountBar(props: Record<string, unknown> = {}) {
  // The update handlers refer to w before it is assigned, which works because they run only on a
  // later event; the explicit type is needed because w appears in its own initializer. Attaching
  // to the body lets the focus assertions work, since a detached element cannot become
  // document.activeElement. The test's props are spread last and so win over the defaults.
  const w: VueWrapper = mount(AiInput, {
    attachTo: document.body,
    props: {
      modelValue: '',
      images: [],
      'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }),
      'onUpdate:images': (v: ImageEntry[]) => w.setProps({ images: v }),
      ...props,
    },
  })
  wrapper = w
  return w
}

const textarea = (w: VueWrapper) => w.find('textarea')
const sendButton = (w: VueWrapper) => w.find('.ai-input__send')
const recordButton = (w: VueWrapper) => w.find('.ai-input__record')
/**
 * Gives the empty string both when the last update was empty and when there was none. Tests that
 * must prove the text was left alone therefore check emitted() for undefined instead.
 */
const lastText = (w: VueWrapper) => (w.emitted('update:modelValue')?.at(-1)?.[0] as string | undefined) ?? ''

async function type(w: VueWrapper, value: string) {
  await textarea(w).setValue(value)
}

/**
 * Moves the clock past the whole submit delay, so a missing submit afterwards means the send was
 * refused and is not merely still waiting.
 */
async function tapSendAndWait(w: VueWrapper) {
  await sendButton(w).trigger('click')
  await vi.advanceTimersByTimeAsync(150)
}

/**
 * The url is a plain string, not a real object URL. It only makes an entry recognisable, as
 * "blob:a" does for the picture whose upload fails.
 */
const item = (name: string): PickedItem => ({ file: new File([name], `${name}.jpg`, { type: 'image/jpeg' }), url: `blob:${name}` })

/**
 * A promise settled from outside, used to hold a request open while the state in between is
 * checked. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => {
  // The recorded vant functions live as long as the module, so a toast from an earlier test would
  // otherwise satisfy a later assertion.
  vi.clearAllMocks()
  // Has to come before the mount, so that the timers the bar starts are faked ones.
  vi.useFakeTimers()
  installBrowser()
  // A request that a test forgot to replace fails at once and does not reach the network.
  vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new Error('no network in tests'))))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  // Unmounting comes before the plugins are reset, because a bar that is still recording calls its
  // plugin to stop when it is taken down.
  wrapper?.unmount()
  wrapper = null
  resetWidgetPlugins()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('AiInput sending', () => {
  it('keeps a box of blanks grey and a tap on send does nothing', async () => {
    const w = mountBar()
    await type(w, '   \n  ')
    expect(sendButton(w).classes()).not.toContain('ai-input__send--active')
    await tapSendAndWait(w)
    expect(w.emitted('submit')).toBeUndefined()
  })

  it('submits 150 ms after a send and takes the focus away', async () => {
    const w = mountBar({ modelValue: '打车30' })
    textarea(w).element.focus()
    expect(sendButton(w).classes()).toContain('ai-input__send--active')
    await sendButton(w).trigger('click')
    expect(document.activeElement).not.toBe(textarea(w).element)
    // Stops one millisecond short of the delay and then adds the last one, which pins it at
    // exactly 150 ms: neither an immediate nor a later submit would pass.
    await vi.advanceTimersByTimeAsync(149)
    expect(w.emitted('submit')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(w.emitted('submit')).toHaveLength(1)
  })

  it('shows a spinner and refuses to send while the caller is busy', async () => {
    const w = mountBar({ modelValue: '打车30', loading: true })
    expect(sendButton(w).find('.van-loading').exists()).toBe(true)
    await tapSendAndWait(w)
    expect(w.emitted('submit')).toBeUndefined()
  })

  it.each([
    ['Enter sends without a line break', { key: 'Enter' }, true],
    ['Shift+Enter does not send', { key: 'Enter', shiftKey: true }, false],
    ['Enter inside an input-method composition does not send', { key: 'Enter', isComposing: true }, false],
  ])('%s', async (_, init, sends) => {
    const w = mountBar({ modelValue: '午饭25' })
    // Built by hand because the event itself is inspected afterwards. Without cancelable,
    // preventDefault would have no effect and defaultPrevented would stay false even for the Enter
    // that sends.
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true })
    textarea(w).element.dispatchEvent(event)
    await vi.advanceTimersByTimeAsync(150)
    expect(Boolean(w.emitted('submit'))).toBe(sends)
    // The line break is suppressed exactly when the key sends. Shift+Enter must keep its default,
    // or no line break could be typed with it.
    expect(event.defaultPrevented).toBe(sends)
  })

  it('does not send on Enter while a composition is open', async () => {
    const w = mountBar({ modelValue: '午饭' })
    await textarea(w).trigger('compositionstart')
    // This keydown carries no isComposing flag, unlike the case in the table above, so the bar has
    // to remember the composition from compositionstart.
    await textarea(w).trigger('keydown', { key: 'Enter' })
    await vi.advanceTimersByTimeAsync(150)
    expect(w.emitted('submit')).toBeUndefined()
  })

  it('turns every line break form into LF as the user types', async () => {
    const w = mountBar()
    // CRLF counts as one break and must not become two; U+2028 is the Unicode line separator. The
    // three letters therefore end up with exactly two LFs between them.
    await type(w, 'a\r\nb\u2028c')
    expect(lastText(w)).toBe('a\nb\nc')
  })

  it('clears text and pending voice with the clear icon, without focusing the box', async () => {
    const w = mountBar({ modelValue: '打车' })
    await w.find('.ai-input__clear').trigger('click')
    expect(lastText(w)).toBe('')
    expect(document.activeElement).not.toBe(textarea(w).element)
    // The icon goes away because the empty text comes back through the binding; an update that was
    // not emitted would leave it standing.
    expect(w.find('.ai-input__clear').exists()).toBe(false)
  })

  it('shows the hint only while empty, idle and unfocused', async () => {
    const w = mountBar({ placeholder: '可以说：“下午4点开例会”' })
    expect(w.find('.ai-input__hint').text()).toBe('可以说：“下午4点开例会”')
    await textarea(w).trigger('focus')
    expect(w.find('.ai-input__hint').exists()).toBe(false)
    expect(w.emitted('focus')).toHaveLength(1)
  })
})

describe('AiInput images', () => {
  it('offers no picture button where pictures are not allowed', () => {
    // The first bar is the control: with allowImages left out, the button is there. Each search
    // stays within its own wrapper, so the two mounted bars do not mix.
    expect(mountBar().find('[aria-label="传图"]').exists()).toBe(true)
    const w = mountBar({ allowImages: false })
    expect(w.find('[aria-label="传图"]').exists()).toBe(false)
    expect(w.findComponent(CrossPlatformUploader).exists()).toBe(false)
  })

  it('uploads the pictures of one pick one after another into the bar\'s bucket', async () => {
    // One promise for each upload, so the test decides when the first ends and can see that the
    // second has not begun before that.
    const first = deferred<{ url: string; key: string }>()
    const second = deferred<{ url: string; key: string }>()
    const upload = vi.spyOn(MediaService, 'upload').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const w = mountBar({ bucket: 'calendar', modelValue: '报销' })
    // Raises the uploader's event directly, which skips the file dialog and hands over both
    // pictures as a single pick.
    w.findComponent(CrossPlatformUploader).vm.$emit('select', [item('a'), item('b')])
    await flush()
    expect(upload).toHaveBeenCalledTimes(1)
    expect(upload).toHaveBeenCalledWith(expect.any(File), 'calendar')
    const entries = () => (w.props() as { images: ImageEntry[] }).images
    // Only the first picture is listed so far; the second gets its entry when its turn comes.
    // entries() reads the current prop, so it also shows that the list went out to the caller and
    // came back.
    expect(entries().map((e) => [e.status, e.message])).toEqual([['uploading', '上传中...']])
    expect(sendButton(w).find('.van-loading').exists()).toBe(true)
    await tapSendAndWait(w)
    expect(w.emitted('submit')).toBeUndefined()

    // A failure must not end the queue: the second upload starts only after this rejection.
    first.reject(new Error('Upload failed'))
    await flush()
    expect(upload).toHaveBeenCalledTimes(2)
    second.resolve({ url: 'https://oss/file/calendar/7_2', key: '7_2' })
    await flush()
    // The failed entry keeps its local preview and gets no key, while the finished one swaps the
    // preview for the stored address. A caller can tell usable pictures by status or key, not by
    // url.
    expect(entries().map((e) => [e.status, e.message, e.key, e.url])).toEqual([
      ['failed', '上传失败', undefined, 'blob:a'],
      ['done', '', '7_2', 'https://oss/file/calendar/7_2'],
    ])
    expect(w.findAll('.ai-input__thumb-mask').map((m) => m.text())).toEqual(['上传失败'])
    // A failed picture does not block the send.
    await tapSendAndWait(w)
    expect(w.emitted('submit')).toHaveLength(1)
  })

  it('changes the caller\'s own entries, so the caller sees a status without a further event', async () => {
    const stored = deferred<{ url: string; key: string }>()
    vi.spyOn(MediaService, 'upload').mockReturnValue(stored.promise)
    const w = mountBar()
    w.findComponent(CrossPlatformUploader).vm.$emit('select', [item('a')])
    await flush()
    // Takes the entry out of the first emitted list and holds on to it. If the bar replaced
    // entries with copies, this object would stay at "uploading" and the checks below would fail.
    const held = (w.emitted('update:images')![0]![0] as ImageEntry[])[0]!
    stored.resolve({ url: 'u', key: 'k' })
    await flush()
    expect(held.status).toBe('done')
    expect(held.key).toBe('k')
  })

  it('deletes a thumbnail and adopts a list the caller replaces', async () => {
    const entries: ImageEntry[] = ['a', 'b'].map((n) => ({ ...item(n), status: 'done', message: '', key: n }))
    const w = mountBar({ images: entries })
    await w.findAll('.ai-input__thumb-delete')[0]!.trigger('click')
    expect((w.emitted('update:images')!.at(-1)![0] as ImageEntry[]).map((e) => e.key)).toEqual(['b'])
    // The caller empties the list itself, as it might after a submit. The bar must follow the prop
    // and not show thumbnails from a copy of its own.
    await w.setProps({ images: [] })
    expect(w.find('.ai-input__thumbs').exists()).toBe(false)
  })

  it('refuses a fifth picture with "最多上传4张图片"', async () => {
    // Four finished pictures fill the limit exactly, so the next tap on the trigger already brings
    // the toast, before any file is chosen.
    const entries: ImageEntry[] = ['a', 'b', 'c', 'd'].map((n) => ({ ...item(n), status: 'done', message: '', key: n }))
    const w = mountBar({ images: entries })
    await w.find('.cross-platform-uploader__trigger').trigger('click')
    expect(showToast).toHaveBeenCalledWith('最多上传4张图片')
  })
})

describe('AiInput voice in a plain browser', () => {
  it('says voice needs the app', async () => {
    const w = mountBar()
    await recordButton(w).trigger('click')
    await flush()
    expect(showToast).toHaveBeenCalledWith('仅支持在App端使用语音')
    expect(w.find('.ai-input__record--on').exists()).toBe(false)
  })
})

describe('AiInput voice on iOS and Android', () => {
  // Taps the record button and waits for the permission check and the plugin's start, which are
  // asynchronous. The button is a toggle: the same tap during a recording stops it, which is why
  // the tests use a plain click for that.
  async function startRecording(w: VueWrapper) {
    await recordButton(w).trigger('click')
    await flush()
  }

  it('records after the permission check and commits the plugin\'s text on stop; iOS sends no audio', async () => {
    installIOS()
    // The stop answer holds both a text and audio, so the missing transcription call shows that
    // iOS uses the text even when audio is at hand.
    const voice = fakeVoicePlugin({ stop: { lastText: '打车花了30', recordDataBase64: fakeAudioBase64(), mimeType: 'audio/m4a' } })
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const transcribe = vi.spyOn(MediaService, 'transcribeAudio')
    const w = mountBar({ modelValue: '中午吃面25  ' })
    await startRecording(w)
    expect(voice.plugin.startRecording).toHaveBeenCalledWith({ language: 'zh-CN' })
    expect(showToast).toHaveBeenCalledWith({ message: '请说话...', duration: 1000 })
    expect(recordButton(w).classes()).toContain('ai-input__record--on')
    expect(w.find('.ai-input__action .ai-input__label').text()).toBe('传图')
    expect(w.find('.ai-input__listening').text()).toContain('正在聆听...')
    await recordButton(w).trigger('click')
    await flush()
    // The two blanks at the end of the typed text shrink to the single space that separates it
    // from the spoken text.
    expect(lastText(w)).toBe('中午吃面25 打车花了30')
    expect(transcribe).not.toHaveBeenCalled()
    expect(voice.listenerCount()).toBe(0)
    expect(recordButton(w).classes()).not.toContain('ai-input__record--on')
  })

  it('on Android sends the returned audio for transcription and commits the answer', async () => {
    installAndroid()
    // Base64 packs three bytes into four characters, so 600 characters decode to 450 bytes, the
    // file size expected below.
    const audio = fakeAudioBase64(600)
    const voice = fakeVoicePlugin({ stop: { recordDataBase64: audio, mimeType: 'audio/wav' } })
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const transcribe = vi.spyOn(MediaService, 'transcribeAudio').mockResolvedValue({ text: '  午饭25 ' })
    const w = mountBar()
    await startRecording(w)
    await recordButton(w).trigger('click')
    await flush()
    const file = transcribe.mock.calls[0]![0] as File
    // The extension follows the MIME type the plugin reported, here audio/wav.
    expect(file.name).toMatch(/^voice_\d+\.wav$/)
    expect(file.type).toBe('audio/wav')
    expect(file.size).toBe(450)
    // The answer is trimmed, and an empty box gets no separating space in front of it.
    expect(lastText(w)).toBe('午饭25')
  })

  // Base64 grows in groups of four characters, so 96 is the closest whole length under the limit
  // of 100. The limit counts characters of the encoded string, not decoded bytes.
  it.each([
    ['audio under 100 characters makes no request', fakeAudioBase64(96), 'audio/wav', false],
    ['audio of 100 characters is sent', fakeAudioBase64(100), 'audio/wav', true],
  ])('%s', async (_, audio, mimeType, sent) => {
    installAndroid()
    const voice = fakeVoicePlugin({ stop: { recordDataBase64: audio, mimeType } })
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const transcribe = vi.spyOn(MediaService, 'transcribeAudio').mockResolvedValue({ text: 'x' })
    const w = mountBar()
    await startRecording(w)
    await recordButton(w).trigger('click')
    await flush()
    expect(transcribe).toHaveBeenCalledTimes(sent ? 1 : 0)
  })

  it.each([
    ['a failed request', { recordDataBase64: fakeAudioBase64(), mimeType: 'audio/wav' }],
    ['audio without a MIME type', { recordDataBase64: fakeAudioBase64() }],
  ])('shows "识别失败" and keeps the box after %s', async (_, stop) => {
    installAndroid()
    const voice = fakeVoicePlugin({ stop })
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    vi.spyOn(MediaService, 'transcribeAudio').mockRejectedValue(new Error('Audio API error! status: 503'))
    const w = mountBar({ modelValue: '原文' })
    await startRecording(w)
    await recordButton(w).trigger('click')
    await flush()
    expect(showToast).toHaveBeenCalledWith('识别失败')
    // Checked on the raw event, since lastText would also give an empty string if the bar had
    // wrongly cleared the box.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it('shows "转录中..." while a transcription runs during a new recording', async () => {
    installAndroid()
    const voice = fakeVoicePlugin({ stop: { recordDataBase64: fakeAudioBase64(), mimeType: 'audio/wav' } })
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const pending = deferred<{ text: string }>()
    vi.spyOn(MediaService, 'transcribeAudio').mockReturnValue(pending.promise)
    const w = mountBar()
    await startRecording(w)
    await recordButton(w).trigger('click')
    await flush()
    // The first transcription is still open here, and a new recording can start regardless. The
    // transcribing label takes precedence over the listening one until the answer arrives.
    await startRecording(w)
    expect(w.find('.ai-input__listening').text()).toContain('转录中...')
    pending.resolve({ text: '好' })
    await flush()
    expect(w.find('.ai-input__listening').text()).toContain('正在聆听...')
  })

  it('offers the system settings when the microphone is refused and does not record', async () => {
    installIOS({ SuperLink: { openAppSettings: vi.fn(async () => undefined) } })
    const voice = fakeVoicePlugin({ granted: false })
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    // Vant rejects the dialog's promise when the user cancels, so the bar has to catch that and
    // simply stay idle.
    vi.mocked(showConfirmDialog).mockRejectedValue('cancel')
    const w = mountBar()
    await startRecording(w)
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '权限申请', message: '语音输入功能需要开启麦克风权限', confirmButtonText: '去设置' })
    expect(voice.plugin.startRecording).not.toHaveBeenCalled()
    expect(recordButton(w).classes()).not.toContain('ai-input__record--on')
  })

  it('shows "无法启动语音" and resets when recording cannot start', async () => {
    installAndroid()
    const voice = fakeVoicePlugin({ start: new Error('busy') })
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const w = mountBar()
    await startRecording(w)
    expect(showToast).toHaveBeenCalledWith('无法启动语音')
    // A failed start must also take its listeners off again, or the next recording would hear each
    // event twice.
    expect(voice.listenerCount()).toBe(0)
    expect(recordButton(w).classes()).not.toContain('ai-input__record--on')
  })

  it('keeps partial results pending, commits the last one on a final result, and shows the level', async () => {
    installIOS()
    const voice = fakeVoicePlugin()
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const w = mountBar({ modelValue: '早饭10' })
    await startRecording(w)
    voice.emit({ event: 'volume', volume: 50 })
    voice.emit({ event: 'partial_text', text: '打车', isFinal: false })
    // Each partial result repeats the whole phrase so far, so it replaces the pending text: only
    // the longer phrase is shown, not both in a row.
    voice.emit({ event: 'partial_text', text: '打车花了30', isFinal: false })
    await nextTick()
    expect(w.find('.ai-input__pending').text()).toBe('“打车花了30”')
    // A volume of 50 enlarges the dot to one and a half times its size.
    expect(w.find<HTMLElement>('.ai-input__dot').element.style.transform).toBe('scale(1.5)')
    voice.emit({ event: 'partial_text', text: '打车花了30', isFinal: true })
    await nextTick()
    expect(lastText(w)).toBe('早饭10 打车花了30')
    // The repeated final text is not kept as pending, or a send would add it a second time.
    expect(w.find('.ai-input__pending').exists()).toBe(false)
    voice.emit({ event: 'partial_text', text: '午饭', isFinal: false })
    await tapSendAndWait(w)
    // Sending commits the pending words first. They join the earlier spoken text without a space;
    // the space appears only between what stood in the box before the recording and the first
    // spoken phrase.
    expect(lastText(w)).toBe('早饭10 打车花了30午饭')
    expect(w.emitted('submit')).toHaveLength(1)
  })

  it('a running recording enables sending with an empty box, and sending stops it', async () => {
    installIOS()
    // The plugin still returns a text when the send stops it, but that text must be dropped: it
    // would arrive after the submit and land in the box as the start of the next message.
    const voice = fakeVoicePlugin({ stop: { lastText: '这句不会进来' } })
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const w = mountBar()
    await startRecording(w)
    expect(sendButton(w).classes()).toContain('ai-input__send--active')
    expect(w.find('.ai-input__label--strong').text()).toBe('发送')
    await tapSendAndWait(w)
    expect(voice.plugin.stopRecording).toHaveBeenCalledTimes(1)
    // The box is empty and nothing is pending, yet the submit goes out, because a running
    // recording alone is enough to allow it. Callers must therefore expect a submit with an empty
    // text.
    expect(w.emitted('submit')).toHaveLength(1)
    expect(recordButton(w).classes()).not.toContain('ai-input__record--on')
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it('typing during a recording stops it and drops the pending voice text', async () => {
    installIOS()
    const voice = fakeVoicePlugin()
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const w = mountBar()
    await startRecording(w)
    voice.emit({ event: 'partial_text', text: '打车', isFinal: false })
    // Typing wins over speech: it ends the recording and discards the partial text, so the send
    // below adds nothing to the typed words.
    await type(w, '手打的')
    expect(voice.plugin.stopRecording).toHaveBeenCalledTimes(1)
    expect(recordButton(w).classes()).not.toContain('ai-input__record--on')
    await tapSendAndWait(w)
    expect(lastText(w)).toBe('手打的')
  })

  it.each([
    [true, true],
    [false, false],
  ])('with enableInterrupt %s a partial result containing 稍等 interrupts: %s', async (enableInterrupt, interrupts) => {
    installAndroid()
    const voice = fakeVoicePlugin()
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const w = mountBar({ enableInterrupt })
    await startRecording(w)
    // The word sits in the middle of the phrase, so the match has to be a search within the text,
    // not a comparison with the whole of it.
    voice.emit({ event: 'partial_text', text: '那个稍等一下', isFinal: false })
    await nextTick()
    if (interrupts) {
      expect(w.emitted('interrupt')).toEqual([['那个稍等一下']])
      expect(voice.plugin.stopRecording).toHaveBeenCalled()
      expect(recordButton(w).classes()).not.toContain('ai-input__record--on')
      // With an empty box the button could be active only through a running recording or pending
      // text, so grey means that the interrupt cleared both.
      expect(sendButton(w).classes()).not.toContain('ai-input__send--active')
    } else {
      expect(w.emitted('interrupt')).toBeUndefined()
      expect(w.find('.ai-input__pending').text()).toBe('“那个稍等一下”')
    }
  })

  // The last column is the number of transcription requests. A text of blanks counts as no text,
  // so the second Android case sends its audio although lastText is present.
  it.each([
    ['keeps the pending text when the plugin stops with a text', 'android', { lastText: '打车30', recordDataBase64: fakeAudioBase64() , mimeType: 'audio/wav' }, 0],
    ['transcribes the audio on Android when it stops without a text', 'android', { lastText: '  ', recordDataBase64: fakeAudioBase64(), mimeType: 'audio/wav' }, 1],
    ['sends no audio on iOS', 'ios', { recordDataBase64: fakeAudioBase64(), mimeType: 'audio/m4a' }, 0],
  ])('on an automatic stop %s', async (_, platform, event, requests) => {
    if (platform === 'android') installAndroid()
    else installIOS()
    const voice = fakeVoicePlugin()
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const transcribe = vi.spyOn(MediaService, 'transcribeAudio').mockResolvedValue({ text: '转写' })
    const w = mountBar()
    await startRecording(w)
    // Every case has pending text before the stop, so the choice to transcribe depends on the stop
    // event's own text and the platform, not on what was already heard.
    voice.emit({ event: 'partial_text', text: '打车30', isFinal: false })
    voice.emit({ event: 'auto_stop', ...event })
    await flush()
    expect(recordButton(w).classes()).not.toContain('ai-input__record--on')
    expect(voice.removed).toHaveBeenCalled()
    expect(transcribe).toHaveBeenCalledTimes(requests)
  })

  it('stops a running recording when the bar is taken down', async () => {
    installAndroid()
    const voice = fakeVoicePlugin()
    installWidgetPlugins({ AiVoicePlugin: voice.plugin })
    const w = mountBar()
    await startRecording(w)
    w.unmount()
    wrapper = null
    // Checked without a flush, so both the stop and the removal of the listeners must be started
    // by the unmount itself.
    expect(voice.plugin.stopRecording).toHaveBeenCalled()
    expect(voice.removed).toHaveBeenCalled()
  })
})

describe('AiInput voice on HarmonyOS', () => {
  it('refuses to record without the microphone permission', async () => {
    const startRecording = vi.fn()
    // This shell answers with JSON strings, not objects, and the bar has to parse them. The cast
    // lets a test supply just the bridge methods it needs.
    installHarmony({ checkVoicePermissions: () => JSON.stringify({ success: false }), startRecording } as never)
    const w = mountBar()
    await recordButton(w).trigger('click')
    await flush()
    expect(showToast).toHaveBeenCalledWith('麦克风权限未开启，无法录音')
    expect(startRecording).not.toHaveBeenCalled()
  })

  it('records, stops behind a blocking loading toast, and commits the transcribed audio', async () => {
    const audio = fakeAudioBase64()
    installHarmony({
      checkVoicePermissions: () => JSON.stringify({ success: true }),
      startRecording: () => JSON.stringify({ success: true }),
      // No MIME type is given here on purpose: on HarmonyOS the bar falls back to audio/m4a, as
      // the file check below shows, whereas the same gap on Android ends in "识别失败".
      stopRecording: async () => JSON.stringify({ recordDataBase64: audio }),
    } as never)
    const transcribe = vi.spyOn(MediaService, 'transcribeAudio').mockResolvedValue({ text: '开会' })
    const w = mountBar({ modelValue: '下午' })
    await recordButton(w).trigger('click')
    await flush()
    expect(showToast).toHaveBeenCalledWith({ message: '正在聆听...', duration: 1000 })
    expect(recordButton(w).classes()).toContain('ai-input__record--on')
    await recordButton(w).trigger('click')
    await flush()
    // A duration of 0 keeps the toast up until it is closed, so the closeToast checked next is
    // what gives the page back to the user.
    expect(showLoadingToast).toHaveBeenCalledWith({ message: '处理中...', duration: 0, forbidClick: true })
    expect(closeToast).toHaveBeenCalled()
    const file = transcribe.mock.calls[0]![0] as File
    expect([file.type, file.name.endsWith('.m4a')]).toEqual(['audio/m4a', true])
    expect(lastText(w)).toBe('下午 开会')
  })

  it('shows "无法启动语音" when the shell cannot start', async () => {
    // The shell reports a failed start in its answer and does not throw, so the bar has to read
    // the success field.
    installHarmony({ checkVoicePermissions: () => JSON.stringify({ success: true }), startRecording: () => JSON.stringify({ success: false }) } as never)
    const w = mountBar()
    await recordButton(w).trigger('click')
    await flush()
    expect(showToast).toHaveBeenCalledWith('无法启动语音')
    expect(recordButton(w).classes()).not.toContain('ai-input__record--on')
  })

  it('a send during a recording submits at once and lets the transcription land afterwards', async () => {
    // Left open across the send, so the submit below can only pass if the bar does not wait for
    // the shell to stop.
    const stop = deferred<string>()
    installHarmony({
      checkVoicePermissions: () => JSON.stringify({ success: true }),
      startRecording: () => JSON.stringify({ success: true }),
      stopRecording: () => stop.promise,
    } as never)
    vi.spyOn(MediaService, 'transcribeAudio').mockResolvedValue({ text: '迟到的话' })
    const w = mountBar()
    await recordButton(w).trigger('click')
    await flush()
    await tapSendAndWait(w)
    expect(w.emitted('submit')).toHaveLength(1)
    stop.resolve(JSON.stringify({ recordDataBase64: fakeAudioBase64(), mimeType: 'audio/wav' }))
    await flush()
    // Unlike the plugin's text on iOS and Android, this late transcription does reach the box
    // after the submit. A caller that clears its text on submit must be ready for a further
    // update.
    expect(lastText(w)).toBe('迟到的话')
  })
})
