/** The web view can read a one-time code from an incoming SMS (WebOTP). */
export function supportsOtp(): boolean {
  return typeof window !== 'undefined' && 'OTPCredential' in window && typeof navigator.credentials?.get === 'function'
}

/** Waits for a one-time code delivered by SMS; null when none came. Aborting the signal ends the wait. */
export async function requestOtp(signal: AbortSignal): Promise<string | null> {
  // `otp` is not in the DOM typings yet.
  const options = { otp: { transport: ['sms'] }, signal } as CredentialRequestOptions
  const credential = (await navigator.credentials.get(options)) as (Credential & { code?: string }) | null
  return credential?.code ?? null
}
