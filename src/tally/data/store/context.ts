// What the bookkeeping store's parts share: its storage keys, its log prefix and the session counter
// that tells a late answer from a current one.

export const TALLY_KEYS = {
  billsCache: 'tally_bills_cache',
  cacheDirty: 'tally_cache_dirty',
  billsVersion: 'tally_bills_version',
  outbox: 'tally_outbox',
  customDataCache: 'tally_custom_data_cache',
  aiChatHistory: 'tally_ai_chat_history',
  dynamicCachePrefix: 'tally_dynamic_cache_',
} as const

export const LOG = '[Tally Store]'

export { createStoreSession, type StoreSession } from '@/storage'
