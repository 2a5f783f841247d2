export { ossMigrations, normaliseKey, isKnownBucket, USER_UPLOAD_BUCKETS } from './store'
export { registerOssRoutes } from './routes'
export { parseRequestSchema, readRasterImages } from './images'
