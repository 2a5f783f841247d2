export { default as CrossPlatformUploader } from './CrossPlatformUploader.vue'
export { convertNativeRecord, convertHarmonyRecord, PERMISSION_TITLE, SETTINGS_BUTTON, SETTINGS_FAILED } from './uploader'
export type * from './types'
