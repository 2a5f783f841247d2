/**
 * The assistant chat's pure core: no Vue, no socket, no storage. `AssistantImStore` holds a
 * `ChatState` and an `Outbox` (in `shallowRef`s: both are replaced, never changed in place) and
 * runs every event through these functions.
 *
 * State
 * - `initialChatState()`: the empty state; also what logout resets to (with `EMPTY_OUTBOX`).
 * - `applyFrame(state, frame, now)`: one incoming `ImEventFrame` (chat_msg, msg_status,
 *   lock_msg_ids, ai_progress, agent_task_polling, error, agent_board_sync, unlock_msg_ids; other
 *   types leave the state as it is). `parseImFrame(text)` reads a socket text frame first; on
 *   `{ ok: false }` log "解析 WS 消息异常:" with the error and drop it.
 * - Initial fetch: take `token = sessionToken(state)` before requesting, then
 *   `mergeHistory(state, messages)` and `applySession(state, sessionData, token)`. The merge is by
 *   `msg_id`, so frames that arrived meanwhile are kept; an older page (scrolling back, `offset`)
 *   goes through `mergeHistory` too.
 * - `appendLocalMessage(state, message)`, `setMenu(state, msgId | null, open)`.
 *
 * Sending
 * - `makeMessageId()`, then `composeMessage({ text, replyId, senderId, receiverId, msgId, now })`:
 *   null for a blank text, else the local "pending" message and its `ImOutgoingFrame`.
 * - Outbox rule: `outboxAdd` every composed frame; send it at once when the socket is open; on every
 *   socket open send all of `outbox` in order; for every incoming frame `outboxConfirm(outbox, frame)`,
 *   and after a history page `outboxDrop(outbox, ids of the page)`. The service drops a `msg_id` it
 *   already has (and answers it with a `msg_status` of its current status, which confirms it here),
 *   so a resend is safe. Clear the outbox at logout, with the state.
 * - An `error` frame naming a `msg_id` is the service refusing that message: `applyFrame` marks it
 *   "failed" with the reason (`markFailed`); it leaves the outbox and waits for the user's retry
 *   (`markRetrying`, then into the outbox again).
 * - The device keeps what is unsent per user: `savedUnsent(outbox, messages)` under
 *   `OUTBOX_STORAGE_KEY`, read back with `readSavedUnsent` and drawn with `unsentMessage`.
 *
 * Drawing
 * - `splitSections(messages, session.msgIds, currentUserId)`: history, running and queued; only the
 *   user's own messages queue. `currentUserIdOf(user)` gives the id (`userId`, `id`, `user_id`).
 * - `taskCardsByMessage(messages, currentUserId)`: which task cards go under which message.
 * - `formatMessageHtml(content)`: the bubble's light markup as safe HTML (escaped first);
 *   `formatPlainTextHtml(text)` for call transcripts; `formatLogTime(ms)` for log lines.
 * - Result files: `resultFileKind(name)` (image, html or file, case ignored) and
 *   `agentFilePath(name)` (`/file/agent/<one encoded segment>`, null for no name) to put after the
 *   object store's host. HTML results go through `planHtmlView` of `@/widgets/safeHtml`.
 */

export type { ActiveSession, ChatMessage, ChatSections, ChatState, ChatUserLike } from './types'
export type { ParsedFrame } from './reducer'
export {
  appendLocalMessage,
  applyFrame,
  applySession,
  attachLog,
  FAILED_STATUS,
  initialChatState,
  markFailed,
  markRetrying,
  mergeHistory,
  parseImFrame,
  progressEntry,
  sessionToken,
  setMenu,
  toChatMessage,
} from './reducer'
export {
  composeMessage,
  confirmedIds,
  EMPTY_OUTBOX,
  MAX_SAVED_UNSENT,
  OUTBOX_STORAGE_KEY,
  outboxAdd,
  outboxConfirm,
  outboxDrop,
  outboxIds,
  readSavedUnsent,
  savedUnsent,
  unsentMessage,
} from './outbox'
export type { ComposeInput, Outbox, SavedUnsent } from './outbox'
export { currentUserIdOf, isOwnMessage, splitSections, taskCardsByMessage } from './sections'
export { escapeHtml, formatLogTime, formatMessageHtml, formatPlainTextHtml } from './markup'
export { isAppMessageId, makeMessageId } from './messageId'
export { agentFilePath, resultFileKind } from './resultFile'
export type { ResultFileKind } from './resultFile'
export { historyBlocks, sameItems } from './blocks'
export type { MessageBlock } from './blocks'
