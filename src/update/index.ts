export { UpdateManager, BACKGROUND_THRESHOLD_MS, localWebVersion } from './UpdateManager'
export { compareVersion, readWebVersion } from './compareVersion'
export type { UpdateCheckResult, PlatformEntry, EmbeddedVersionInfo } from './types'
export { startWebApp, UPDATE_PROMPT_TEXT } from './webApp'
