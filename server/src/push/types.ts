// The push module's own shapes, in a file that imports nothing of the module, so the settings, the
// platform adapters and the outbox can name each other's types without importing each other.
import type { PushPlatform } from '../../../shared/push'

/** A notification as the modules hand it over. */
export interface PushMessage {
  title: string
  body: string
  data: Record<string, string>
}

/** What a platform service said of one device. */
export type DeliveryResult = 'sent' | 'gone'

/** Hands a notification to one platform's push service. */
export interface PlatformAdapter {
  readonly platform: PushPlatform
  /** 'gone' when the service says the token is dead; throws when the service could not take the message. */
  deliver(deviceToken: string, message: PushMessage): Promise<DeliveryResult>
}

/** The operator's key files of the three platform services; null where a platform is not set up. */
export interface PushServiceSettings {
  fcm: { serviceAccountFile: string } | null
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; sandbox: boolean } | null
  hms: { serviceAccountFile: string; category: string } | null
}

/** A registered device of one user. */
export interface PushDevice {
  device_token: string
  platform: string
  updated_at: number
}
