/** Wire types of the feedback service (`feedback_url`). */

/** Answer of POST /feedback; the app checks `status`. */
export interface FeedbackReply {
  status: 'success'
}
