export { ossMigrations, ObjectStore, normaliseKey, isKnownBucket } from './store'
export { registerOssRoutes } from './routes'
