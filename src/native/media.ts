import { Capacitor, registerPlugin } from '@capacitor/core'
import type { PluginListenerHandle } from '@capacitor/core'

/** What a plugin's addListener answers: a handle whose remove() ends the subscription. */
export type ListenerHandle = PluginListenerHandle
import { getHarmonyBridge } from './platform'

/** A voice event of the app's own recorder plugin. */
export type VoiceStateEvent =
  | { event: 'volume'; volume?: number }
  | { event: 'partial_text'; text?: string; isFinal?: boolean }
  | { event: 'auto_stop'; recordDataBase64?: string; mimeType?: string; lastText?: string }

export interface VoiceStopResult {
  lastText?: string
  recordDataBase64?: string
  mimeType?: string
}

/** The app's own recorder with on-device recognition (iOS and Android shells). */
export interface AiVoicePluginApi {
  checkVoicePermissions(options?: Record<string, never>): Promise<{ granted?: boolean }>
  startRecording(options: { language: string }): Promise<unknown>
  stopRecording(options?: Record<string, never>): Promise<VoiceStopResult>
  addListener(eventName: 'onVoiceStateChange', listener: (event: VoiceStateEvent) => void): Promise<PluginListenerHandle>
}

/** A photo as the camera plugin or the HarmonyOS shell hands it over. */
export interface PhotoRecord {
  webPath?: string
  uri?: string
  format?: string
  /** HarmonyOS only; with or without a data-URL header. */
  base64?: string
}

/** The calls of the platform camera/photos plugin the uploader relies on. */
export interface CameraApi {
  checkPermissions(): Promise<{ camera?: string }>
  requestPermissions(options: { permissions: 'camera'[] }): Promise<{ camera?: string }>
  takePhoto(options: Record<string, never>): Promise<PhotoRecord>
  chooseFromGallery(options: { allowMultipleSelection: boolean; limit: number; presentationStyle: 'popover' }): Promise<{ results?: PhotoRecord[] }>
}

/** The voice and photo methods of `HarmonyJSBridge`; each answers JSON text, now or later. */
export interface HarmonyWidgetBridge {
  checkVoicePermissions(): unknown
  startRecording(): unknown
  stopRecording(): unknown
  takePhoto(): unknown
  chooseFromGallery(options: string): unknown
}

export const AiVoicePlugin = registerPlugin<AiVoicePluginApi>('AiVoicePlugin')

// The plugin carries its whole web implementation; only a tap on a photo button fetches it.
const camera = () => import('@capacitor/camera').then((m) => m.Camera)

const REAL_CAMERA: CameraApi = {
  checkPermissions: async () => (await camera()).checkPermissions(),
  requestPermissions: async (options) => (await camera()).requestPermissions(options),
  takePhoto: async (options) => (await camera()).takePhoto(options),
  chooseFromGallery: async (options) => (await camera()).chooseFromGallery(options),
}

interface WidgetPlugins {
  AiVoicePlugin: AiVoicePluginApi
  Camera: CameraApi
  convertFileSrc: (path: string) => string
}

const REAL: WidgetPlugins = {
  AiVoicePlugin,
  Camera: REAL_CAMERA,
  convertFileSrc: (path) => Capacitor.convertFileSrc(path),
}

let overrides: Partial<WidgetPlugins> | null = null

/** The media plugin registered under this name, or the fake a test put in its place. */
export function widgetPlugin<K extends keyof WidgetPlugins>(name: K): WidgetPlugins[K] {
  return (overrides?.[name] as WidgetPlugins[K] | undefined) ?? REAL[name]
}

/** Test seam: replaces widget plugins by fakes; null restores the real ones. */
export function setWidgetPluginsForTests(fakes: Partial<WidgetPlugins> | null): void {
  overrides = fakes
}

/** Calls a voice or photo method of the HarmonyOS bridge and parses its JSON answer. */
export async function callHarmony<T extends object>(method: keyof HarmonyWidgetBridge, ...args: string[]): Promise<T> {
  const bridge = getHarmonyBridge() as unknown as Partial<HarmonyWidgetBridge> | undefined
  const fn = bridge?.[method] as ((...a: string[]) => unknown) | undefined
  if (typeof fn !== 'function') throw new Error(`HarmonyJSBridge.${method} is not available`)
  const answer = await fn.apply(bridge, args)
  if (typeof answer === 'string') return (answer ? JSON.parse(answer) : {}) as T
  return (answer ?? {}) as T
}
