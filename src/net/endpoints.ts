/** Keys of the service table, one per backend service. */
export type EndpointKey =
  | 'account_url'
  | 'agent_server_url'
  | 'im_url'
  | 'oss_url'
  | 'translation_url'
  | 'chat_url'
  | 'conversations_url'
  | 'file_processor_url'
  | 'sample_url'
  | 'feedback_url'

export type Endpoints = Readonly<Record<EndpointKey, string>>

function origin(): string {
  return globalThis.location?.origin ?? ''
}

/** A build setting as a base address: unset means the serving origin, so one port serves everything. */
export function endpointValue(setting: string | undefined, fallback: string = origin()): string {
  const value = (setting ?? '').trim()
  return (value || fallback).replace(/\/+$/, '')
}

const env = import.meta.env

/** Base addresses of the backend services (no trailing slash); callers append a path beginning with "/". */
export const ServiceEndpoints: Endpoints = Object.freeze({
  account_url: endpointValue(env.VITE_ACCOUNT_URL),
  agent_server_url: endpointValue(env.VITE_AGENT_SERVER_URL),
  im_url: endpointValue(env.VITE_IM_URL),
  oss_url: endpointValue(env.VITE_OSS_URL),
  translation_url: endpointValue(env.VITE_TRANSLATION_URL),
  chat_url: endpointValue(env.VITE_CHAT_URL),
  conversations_url: endpointValue(env.VITE_CONVERSATIONS_URL),
  file_processor_url: endpointValue(env.VITE_FILE_PROCESSOR_URL),
  sample_url: endpointValue(env.VITE_SAMPLE_URL),
  feedback_url: endpointValue(env.VITE_FEEDBACK_URL),
})
