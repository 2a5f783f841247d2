export { MediaService, buildUploadKey, base64ToBlob, defaultBucket } from './MediaService'
export type * from './types'
