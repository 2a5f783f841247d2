/** Wire types of the transcription service (`/api/audio/transcriptions` on the agent server). */

/** Answer of POST /api/audio/transcriptions. */
export interface TranscriptionReply {
  text: string
}
