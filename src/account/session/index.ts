export { useUserStore, USER_INFO_PATH } from './userStore'
export { userIdOf, isCacheFresh, USER_CACHE_TTL_MS, type UserRecord } from './userRecord'
