export { MediaService, buildUploadKey, base64ToBlob, DEFAULT_BUCKET } from './MediaService'
export type * from './types'
