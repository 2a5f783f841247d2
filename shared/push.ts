/** Wire types of push registration (`/api/v1/push` on the agent server). */

export type PushPlatform = 'ios' | 'android' | 'harmony'

/** Body of POST /api/v1/push/device/register. */
export interface PushRegisterRequest {
  device_token: string
  platform: PushPlatform
}

/** Body of POST /api/v1/push/device/unregister. */
export interface PushUnregisterRequest {
  device_token: string
}
