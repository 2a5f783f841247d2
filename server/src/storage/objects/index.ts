export { ObjectStore, objectMigrations, ObjectTooLargeError, ObjectKeyTakenError, UnknownBucketError, UnsafeKeyError } from './store'
export type { ObjectInfo, ReceivedObject, BucketRules, IfTaken } from './store'
export { localBackend, s3Backend, type BlobBackend, type S3Settings } from './backends'
export { normaliseKey, detectType, freshKey } from './rules'
