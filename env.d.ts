/// <reference types="vite/client" />

declare module 'virtual:flavour' {
  import type { FlavourManifest } from '@/flavours/types'
  const manifest: FlavourManifest
  export default manifest
}

/** Flavour key fixed at build time (`APP_FLAVOUR`). */
declare const __APP_FLAVOUR__: string
/** Embedded native and web versions per platform, as JSON text. */
declare const __APP_VERSION_INFO__: string
/** Default route after login, empty when unset. */
declare const __APP_DEFAULT_REDIRECT__: string

interface ImportMetaEnv {
  readonly VITE_ACCOUNT_URL?: string
  readonly VITE_AGENT_SERVER_URL?: string
  readonly VITE_IM_URL?: string
  readonly VITE_OSS_URL?: string
  readonly VITE_TRANSLATION_URL?: string
  readonly VITE_CHAT_URL?: string
  readonly VITE_CONVERSATIONS_URL?: string
  readonly VITE_FILE_PROCESSOR_URL?: string
  readonly VITE_SAMPLE_URL?: string
  readonly VITE_FEEDBACK_URL?: string
  readonly VITE_AGREEMENT_URL?: string
}
