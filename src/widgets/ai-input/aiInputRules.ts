import type { AiInputMode, ImageEntry } from './types'

/** Words that end a recording when interruption is on. */
export const STOP_WORDS = ['等一下', '等等', '稍等', '停', '取消', '别说了', '闭嘴', '停一下', '不对'] as const

/** Recorded audio shorter than this (in base64 characters) is noise, not speech: no request is made. */
export const MIN_AUDIO_BASE64_LENGTH = 100

export const SUBMIT_DELAY_MS = 150
export const MAX_IMAGES = 4

export const UPLOADING_MESSAGE = '上传中...'
export const FAILED_MESSAGE = '上传失败'

/** Sizes of the two modes: box rows and height bounds, button diameters. */
export const MODE_SIZES: Record<AiInputMode, { rows: number; minHeight: number; maxHeight: number; record: number; side: number }> = {
  large: { rows: 4, minHeight: 90, maxHeight: 140, record: 84, side: 50 },
  compact: { rows: 1, minHeight: 22, maxHeight: 100, record: 40, side: 30 },
}

/** Turns CR LF, CR, U+2028 and U+2029 into LF. */
export function normaliseLineBreaks(text: string): string {
  return text.replace(/\r\n|\r|\u2028|\u2029/g, '\n')
}

/** The box text after recognised speech is committed: trimmed box, one space when it is not empty, then the speech. */
export function commitRecognised(box: string, recognised: string): string {
  const base = box.trim()
  return base ? `${base} ${recognised}` : recognised
}

/** Whether the text holds one of the stop words. */
export function containsStopWord(text: string): boolean {
  return STOP_WORDS.some((w) => text.includes(w))
}

export interface SendState {
  text: string
  pendingVoice: string
  images: readonly Pick<ImageEntry, 'status'>[]
  recording: boolean
  loading: boolean
}

export function anyUploading(images: readonly Pick<ImageEntry, 'status'>[]): boolean {
  return images.some((i) => i.status === 'uploading')
}

/** Sending needs something to send and nothing still in flight. */
export function canSend(s: SendState): boolean {
  const hasContent = s.text.trim() !== '' || s.pendingVoice.trim() !== '' || s.images.length > 0 || s.recording
  return hasContent && !anyUploading(s.images) && !s.loading
}

/** File name of recorded audio sent for transcription. */
export function voiceFileName(mimeType: string, ms: number): string {
  return `voice_${ms}.${mimeType.includes('m4a') ? 'm4a' : 'wav'}`
}

/** The text box height for its content height, within the mode's bounds. */
export function clampBoxHeight(mode: AiInputMode, contentHeight: number): number {
  const { minHeight, maxHeight } = MODE_SIZES[mode]
  return Math.min(maxHeight, Math.max(minHeight, contentHeight))
}
