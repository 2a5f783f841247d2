/** Why a conversion could not run; `message` is shown to the user as the task's error. */
export type ConversionErrorCode =
  | 'bad_params'
  | 'unsupported'
  | 'too_large'
  | 'bad_input'
  | 'unsafe_archive'
  | 'missing_font'

export class ConversionError extends Error {
  constructor(
    readonly code: ConversionErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'ConversionError'
  }
}
