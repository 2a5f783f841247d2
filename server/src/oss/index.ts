export { ossMigrations, normaliseKey, isKnownBucket, USER_UPLOAD_BUCKETS } from './store'
export { registerOssRoutes, SANDBOX_POLICY, unguessableKey } from './routes'
export { parseRequestSchema, readRasterImages } from './images'
