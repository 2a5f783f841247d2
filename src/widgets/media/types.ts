/** What `MediaService.upload` gives back. */
export interface UploadResult {
  url: string
  key: string
}

/** The transcription service's answer; the bar reads only `text`. */
export interface TranscriptionResult {
  text?: string
  [field: string]: unknown
}
