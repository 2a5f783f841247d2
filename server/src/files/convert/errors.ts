/** Why a conversion could not run; `message` is shown to the user as the task's error. */
export type ConversionErrorCode =
  | 'bad_params'
  | 'unsupported'
  | 'too_large'
  | 'bad_input'
  | 'unsafe_archive'
  | 'missing_font'
  | 'aborted'
  | 'unavailable'

/**
 * Causes that lie in the file or the request itself: running the same task again can only fail
 * the same way, so no retry is offered. The others (a time-out, a missing font, a model service
 * that did not answer) may pass on another try.
 */
export const FINAL_ERROR_CODES: ReadonlySet<ConversionErrorCode> = new Set(['bad_params', 'unsupported', 'too_large', 'bad_input', 'unsafe_archive'])

export class ConversionError extends Error {
  constructor(
    readonly code: ConversionErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'ConversionError'
  }
}

/** Stops a conversion between steps once its task has been cancelled or has run out of time. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ConversionError('aborted', '处理已取消或超时')
}
