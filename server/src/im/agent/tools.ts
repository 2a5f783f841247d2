// The seams of the reference agent: the tools it runs and the brain that picks them. The IM
// service wires the real ones (bookkeeping repository, schedule parser, object store, a model).

import type { AgentTaskResultItem } from '../../../../shared/agent'
import type { AgentIntent, IntentContext, SpendingFocus } from './intent'
import type { Period } from './period'

/** What a finished tool hands back: the task's result items and a sentence for the chat reply. */
export interface ToolOutcome {
  result: AgentTaskResultItem[]
  /** The reply's text (light markup allowed); when empty the agent writes one from the result. */
  reply?: string
}

/** What a spending question asks: a period, what to look at, maybe a period to compare with. */
export interface SpendingQuestion {
  period: Period
  focus: SpendingFocus
  compareTo?: Period
  /** The request as said: one of the user's own categories named in it narrows the answer. */
  query: string
}

/** One call of a tool on behalf of one user; `taskId` names the task it runs under. */
export interface ToolCall {
  userId: string
  taskId: string
  now: number
  timeZone: string
}

/** The tools the agent can run. Each works only on `userId`'s own data. */
export interface AgentTools {
  /** Spending of a period: an HTML view fragment in the "agent" bucket (`file_name`), a summary and data. */
  spendingSummary(call: ToolCall & SpendingQuestion): Promise<ToolOutcome>
  /** Schedule items made from a sentence by the schedule service's parser. */
  createSchedules(call: ToolCall & { sentence: string }): Promise<ToolOutcome>
  /** The schedule items of a period (a week unless the user named another). */
  listSchedule(call: ToolCall & { period: Period }): Promise<ToolOutcome>
  /** Finds the items a change names and keeps the change to be confirmed; changes nothing. */
  proposeChange(call: ToolCall & { action: 'cancel' | 'move'; sentence: string; period?: Period }): Promise<ToolOutcome>
  /** Carries out (or drops) the change waiting for the user's word; a reply only when none waits. */
  confirmChange(call: ToolCall & { confirmed: boolean }): Promise<ToolOutcome>
}

/** A tool failure whose message is meant for the user (it becomes the task's `fail_reason`). */
export class AgentToolError extends Error {
  override name = 'AgentToolError'
}

/** What the agent knows when it writes a reply. */
export interface ReplyContext {
  text: string
  intent: AgentIntent
  /** Present when a tool ran and finished. */
  outcome?: ToolOutcome
  /** Present when a tool ran and failed: the reason shown to the user. */
  failReason?: string
}

/**
 * Picks the tool and writes the reply. The rules brain is the default; a model brain (function
 * calling over the same tools) implements the same two calls, and any failure of it falls back to
 * the rules for that step.
 */
export interface AgentBrain {
  decide(text: string, ctx: IntentContext): Promise<AgentIntent>
  /** The reply's text; undefined or empty leaves it to the rules. */
  compose?(ctx: ReplyContext): Promise<string | undefined>
}
