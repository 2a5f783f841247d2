import { IM_HISTORY_PAGE, IM_MAX_CONTENT_CHARS } from '../../../shared/im'

/** Every bound of the IM and agent services, in one place. */
export const IM_LIMITS = {
  /** Messages per history page; larger asks are cut to it. */
  historyPage: IM_HISTORY_PAGE,
  /** Deepest history offset accepted. */
  maxHistoryOffset: 100_000,
  maxContentChars: IM_MAX_CONTENT_CHARS,
  /** Ids the app makes ("MSG-" and 12 hex characters) and any other short plain id. */
  idPattern: '^[A-Za-z0-9_-]{1,64}$',
  maxIdChars: 64,
  /** Largest text frame a socket accepts, in bytes (the longest message in UTF-8, with room for the rest). */
  maxFrameBytes: 32 * 1024,
  /** IM sockets one user holds open on one instance; a newer one closes the oldest (`replaced`, 4429). */
  socketsPerUser: 8,
  /** Frames of one socket received and not handled yet; beyond it the socket is closed (1008). */
  waitingFramesPerSocket: 64,
  /** Messages of one user waiting for their turn on one instance; beyond it new ones are refused. */
  queuedTurnsPerUser: 20,
  /** New messages of one user per minute, counted on every instance together. */
  messagesPerMinute: 30,
  logEntriesPerMessage: 200,
  logEntriesPerSession: 200,
  /** How long a turn holds its message before another instance may take it over. */
  turnLeaseMs: 30_000,
  /** How often each instance looks for turn claims that ran out (their instance stopped), and how many it takes up at once. */
  leaseSweepMs: 1_000,
  sweepBatch: 100,
  /** Attempts at a turn whose steps fail to store, and the wait before the next one. */
  turnAttempts: 3,
  turnRetryMs: 2_000,
  /** Longest wait for the turns in progress when the services stop. */
  shutdownDrainMs: 10_000,
  /** How often an open socket checks that its session is still live. */
  sessionCheckMs: 60_000,
  /** Ping interval; a socket that misses a pong is closed. */
  pingMs: 30_000,
} as const
