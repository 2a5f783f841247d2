/**
 * The reference agent behind the IM socket, as pure parts: no socket, no storage, no clock of its
 * own. The IM service wires it:
 *
 * - On each user message: store it, send `receiptFrame(message)` (the "pending" echo) at once,
 *   queue the message per user, and when its turn comes run `runAgentTurn(message, deps)` and apply
 *   each `AgentStep` in order: `frame` → store its effect (chat_msg: store the message;
 *   msg_status: its status; lock/unlock and progress: the user's active session and the working
 *   message's logs) and publish it to that user's sockets only; `task` → store the task detail
 *   (owned by the message's sender) and add its id to the message `msgId`'s `task_ids`.
 * - `deps`: `tools` (`AgentTools`: bookkeeping summary, schedule creation, schedule listing; throw
 *   `AgentToolError` for a reason the user may read, anything else shows `GENERIC_FAIL_REASON`),
 *   `brain` (default `ruleBrain`; a model brain with `AI_BASE_URL`), `now`, `newMsgId`,
 *   `newTaskId`, `timeZone`, `onError` for logging recovered failures.
 * - The spending tool's pure half: `summarizeSpending(bills, period)`, then `spendingViewHtml` (the
 *   fragment to write into the "agent" bucket), `spendingSummaryText`, `spendingData` and
 *   `spendingReply` for the result item and the reply.
 * - `decideIntent(text, { now, timeZone })`, `parsePeriod(text, now, timeZone)` and `zonedDateTime` stand alone too
 *   (`AGENT_TOOLS` names the tools for function calling).
 */

export { BRAIN_SLOW_MS, BRAIN_WAIT_MS, collectAgentTurn, GENERIC_FAIL_REASON, receiptFrame, ruleBrain, ruleReply, runAgentTurn, unbackedFigures } from './planner'
export type { AgentStep, AgentTurnDeps } from './planner'
export { AGENT_TOOLS, decideIntent, HELP_LINES, helpReply } from './intent'
export type { AgentIntent, AgentToolName, IntentContext, NoTaskReason, SpendingFocus } from './intent'
export { MAX_RECENT_DAYS, parsePeriod, parsePeriods, periodOf, readCount, zonedDateTime } from './period'
export type { Period, PeriodKey, YearChoice } from './period'
export { AgentToolError } from './tools'
export type { AgentBrain, AgentTools, ReplyContext, SpendingQuestion, ToolCall, ToolOutcome } from './tools'
export { compareReply, incomeReply, inCategory, namedCategory, spendingData, spendingReply, spendingSummaryText, spendingViewHtml, summarizeSpending, VIEW_CATEGORY_ROWS } from './spending'
export type { SpendingBill, SpendingStats } from './spending'
export { cleanTitle, planSentence } from './sentence'
