import type { App } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import type { ProfileSourceLoader } from '@/account/profile/types'

/** The keys of the flavours this code base builds. */
export type FlavourKey = 'tally' | 'calendar' | 'assistant' | 'file_processor'

/** Object-store buckets a flavour writes into (feedback files go to the shared feedback buckets). */
export interface FlavourBuckets {
  /** Images attached to the AI input bar, the default of `MediaService`. */
  ai: string
  /** Avatar pictures of the shared account screen. */
  avatar: string
}

/** The texts and ids that differ between flavours. */
export interface FlavourConstants {
  /** The app's display name. */
  appName: string
  buckets: FlavourBuckets
  /** Service ids this flavour files its records under, by role (`bookkeeping`: the dashboards' `service_id`). */
  serviceIds: Record<string, string>
  /** `app_id` of the flavour's feedback reports (and of their daily counter). */
  feedbackAppId: string
  /** Bundle ids per platform; the Apple sign-in client id is the iOS one. */
  bundleIds: { ios: string; android: string; harmony: string }
  /** The name line of the About screen, under the logo. */
  aboutText: string
  /** The lead sentence of the consent notice, before the links to the two agreements. */
  agreementText: string
}

/** One flavour of the app: everything the shell needs to run it. */
export interface FlavourManifest {
  key: FlavourKey
  /** The flavour's routes in registration order; the first is its home. */
  routes: RouteRecordRaw[]
  /** Where "/" and a signed-in "/login" lead when no default redirect is configured. */
  startRoute: string
  /** Component names the root keeps alive. */
  keepAlive: string[]
  /** Registers the flavour's lifecycle hooks and app-level pieces; called once, before the first navigation. */
  install(app: App): void
  constants: FlavourConstants
  /** The profile source of the shared account screens. */
  profile: ProfileSourceLoader
}
