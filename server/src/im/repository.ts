import type { Generated, Kysely } from 'kysely'
import type { AgentTaskDetail, AgentTaskSummary } from '../../../shared/agent'
import type { ImChatMessage, ImLogEntry, ImSessionData } from '../../../shared/im'
import { holdUser } from '../auth'
import { isUniqueViolation, toNumber, type ServiceDb, type ServiceTransaction } from '../storage'
import { IM_LIMITS } from './limits'

interface MessageRow {
  id: Generated<number>
  user_id: number
  msg_id: string
  sender_id: string
  receiver_id: string
  content: string
  reply_id: string
  timestamp: number
  status: string
  logs: string
  task_ids: string
}

type ImTables = {
  im_messages: MessageRow
  im_sessions: {
    user_id: number
    is_locked: number
    msg_ids: string
    task_ids: string
    logs: string
    updated_at: number
    /** The message whose turn runs now, on whichever instance, and until when its claim holds. */
    turn_msg_id: string | null
    turn_until: number | null
    pending_action: string | null
  }
  agent_tasks: { task_id: string; user_id: number; msg_id: string; detail: string; created_at: number; updated_at: number }
}

const MESSAGE_COLUMNS = ['msg_id', 'sender_id', 'receiver_id', 'content', 'reply_id', 'timestamp', 'status', 'logs', 'task_ids'] as const

function list<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

function toMessage(row: Pick<MessageRow, (typeof MESSAGE_COLUMNS)[number]>): ImChatMessage {
  return {
    msg_id: row.msg_id,
    sender_id: row.sender_id,
    receiver_id: row.receiver_id,
    content: row.content,
    reply_id: row.reply_id,
    timestamp: toNumber(row.timestamp),
    status: row.status,
    logs: list<ImLogEntry>(row.logs),
    task_ids: list<string>(row.task_ids),
  }
}

/** Keeps the newest entries of a log that grew past its bound. */
const bounded = <T>(entries: T[], max: number): T[] => (entries.length > max ? entries.slice(entries.length - max) : entries)

export const EMPTY_SESSION: ImSessionData = { is_locked: false, msg_ids: [], task_ids: [], logs: [] }

/** The IM and agent task tables: every read and write is scoped to the user who owns the rows. */
export class ImRepository {
  private readonly db: Kysely<ImTables>

  constructor(db: ServiceDb) {
    this.db = db.withTables<ImTables>()
  }

  /** Runs a write that adds the user's rows under the user's hold, so none lands after account destruction. */
  private held<T>(userId: number, write: (db: Kysely<ImTables>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      await holdUser(trx, userId)
      return write(trx)
    })
  }

  // Messages

  /** Stores a message of the user's conversation; false when one with its `msg_id` is already stored. */
  async addMessage(userId: number, message: ImChatMessage): Promise<boolean> {
    try {
      await this.held(userId, (db) =>
        db
          .insertInto('im_messages')
          .values({
            user_id: userId,
            msg_id: message.msg_id,
            sender_id: message.sender_id,
            receiver_id: message.receiver_id,
            content: message.content,
            reply_id: message.reply_id,
            timestamp: message.timestamp,
            status: message.status,
            logs: JSON.stringify(message.logs ?? []),
            task_ids: JSON.stringify(message.task_ids ?? []),
          })
          .execute(),
      )
      return true
    } catch (err) {
      if (isUniqueViolation(err)) return false
      throw err
    }
  }

  async message(userId: number, msgId: string): Promise<ImChatMessage | null> {
    const row = await this.db.selectFrom('im_messages').select(MESSAGE_COLUMNS).where('user_id', '=', userId).where('msg_id', '=', msgId).executeTakeFirst()
    return row ? toMessage(row) : null
  }

  /**
   * One page of the conversation between the user and `peer`: the newest `limit` after skipping
   * `offset` of the newest, answered oldest first.
   */
  async history(userId: number, peer: string, limit: number, offset: number): Promise<ImChatMessage[]> {
    const rows = await this.db
      .selectFrom('im_messages')
      .select(MESSAGE_COLUMNS)
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('sender_id', '=', peer), eb('receiver_id', '=', peer)]))
      .orderBy('timestamp', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map(toMessage).reverse()
  }

  /** The user's messages stamped at or after `since`, oldest first, at most `limit` (the newest of them). */
  async since(userId: number, since: number, limit: number): Promise<ImChatMessage[]> {
    const rows = await this.db
      .selectFrom('im_messages')
      .select(MESSAGE_COLUMNS)
      .where('user_id', '=', userId)
      .where('timestamp', '>=', since)
      .orderBy('timestamp', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map(toMessage).reverse()
  }

  async setStatus(userId: number, msgId: string, status: string): Promise<void> {
    await this.db.updateTable('im_messages').set({ status }).where('user_id', '=', userId).where('msg_id', '=', msgId).execute()
  }

  /** Adds log entries and task ids to a message (read and written inside one transaction). */
  async extendMessage(userId: number, msgId: string, add: { logs?: ImLogEntry[]; taskIds?: string[] }): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('im_messages').select(['logs', 'task_ids']).where('user_id', '=', userId).where('msg_id', '=', msgId).executeTakeFirst()
      if (!row) return
      const logs = bounded([...list<ImLogEntry>(row.logs), ...(add.logs ?? [])], IM_LIMITS.logEntriesPerMessage)
      const taskIds = list<string>(row.task_ids)
      for (const id of add.taskIds ?? []) if (!taskIds.includes(id)) taskIds.push(id)
      await trx
        .updateTable('im_messages')
        .set({ logs: JSON.stringify(logs), task_ids: JSON.stringify(taskIds) })
        .where('user_id', '=', userId)
        .where('msg_id', '=', msgId)
        .execute()
    })
  }

  /**
   * Claims the user's turn for one message, for `ms`: one turn per user at a time, on every
   * instance (the claim is one conditional update). `done` when the message is already answered
   * or gone; otherwise, when another turn holds the claim, the time it runs out.
   */
  async claimTurn(userId: number, msgId: string, now: number, ms: number): Promise<'claimed' | 'done' | { heldUntil: number }> {
    const message = await this.db.selectFrom('im_messages').select('status').where('user_id', '=', userId).where('msg_id', '=', msgId).executeTakeFirst()
    if (!message || message.status === 'completed') return 'done'
    await this.held(userId, (db) =>
      db
        .insertInto('im_sessions')
        .values({ user_id: userId, is_locked: 0, msg_ids: '[]', task_ids: '[]', logs: '[]', updated_at: now, turn_msg_id: null, turn_until: null })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute(),
    )
    const { numUpdatedRows } = await this.db
      .updateTable('im_sessions')
      .set({ turn_msg_id: msgId, turn_until: now + ms })
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('turn_until', 'is', null), eb('turn_until', '<', now)]))
      .executeTakeFirst()
    if (numUpdatedRows > 0n) {
      // Answered by the turn that held the claim just before.
      const again = await this.message(userId, msgId)
      if (again && again.status !== 'completed') return 'claimed'
      await this.releaseTurn(userId, msgId)
      return 'done'
    }
    const row = await this.db.selectFrom('im_sessions').select('turn_until').where('user_id', '=', userId).executeTakeFirst()
    return { heldUntil: row?.turn_until == null ? now : toNumber(row.turn_until) }
  }

  async renewTurn(userId: number, msgId: string, until: number): Promise<void> {
    await this.db.updateTable('im_sessions').set({ turn_until: until }).where('user_id', '=', userId).where('turn_msg_id', '=', msgId).execute()
  }

  async releaseTurn(userId: number, msgId: string): Promise<void> {
    await this.db.updateTable('im_sessions').set({ turn_msg_id: null, turn_until: null }).where('user_id', '=', userId).where('turn_msg_id', '=', msgId).execute()
  }

  /**
   * Empties the user's conversation with the assistant (the tasks stay, for the task board);
   * false, with nothing removed, while one of the user's messages is still waiting or running.
   */
  async clearConversation(userId: number, peer: string, now: number): Promise<boolean> {
    return this.held(userId, async (db) => {
      const open = await db
        .selectFrom('im_messages')
        .select('msg_id')
        .where('user_id', '=', userId)
        .where('sender_id', '=', String(userId))
        .where('status', '<>', 'completed')
        .executeTakeFirst()
      if (open) return false
      await db.deleteFrom('im_messages').where('user_id', '=', userId).where((eb) => eb.or([eb('sender_id', '=', peer), eb('receiver_id', '=', peer)])).execute()
      await db.updateTable('im_sessions').set({ is_locked: 0, msg_ids: '[]', task_ids: '[]', logs: '[]', updated_at: now, pending_action: null }).where('user_id', '=', userId).execute()
      return true
    })
  }

  /** The user's own messages not answered yet (their turn was cut off), oldest first. */
  async unanswered(userId: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('im_messages')
      .select('msg_id')
      .where('user_id', '=', userId)
      .where('sender_id', '=', String(userId))
      .where('status', '<>', 'completed')
      .orderBy('timestamp')
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map((r) => r.msg_id)
  }

  /**
   * Frees the turn claims that ran out before `before` (their instance stopped mid-turn) and
   * answers whose they were, so their turns are taken up at once and not at the user's next
   * connect. Two instances freeing one claim both queue its turn; the claim taken then decides.
   */
  async freeExpiredTurns(before: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('im_sessions')
      .select(['user_id', 'turn_msg_id', 'turn_until'])
      .where('turn_msg_id', 'is not', null)
      .where('turn_until', '<', before)
      .limit(limit)
      .execute()
    const users: number[] = []
    for (const row of rows) {
      if (row.turn_msg_id === null || row.turn_until === null) continue
      const { numUpdatedRows } = await this.db
        .updateTable('im_sessions')
        .set({ turn_msg_id: null, turn_until: null })
        .where('user_id', '=', row.user_id)
        .where('turn_msg_id', '=', row.turn_msg_id)
        .where('turn_until', '=', row.turn_until)
        .executeTakeFirst()
      if (numUpdatedRows > 0n) users.push(toNumber(row.user_id))
    }
    return users
  }

  /** Users with messages of their own still unanswered, for the one process that serves SQLite to take up at start. */
  async usersWithUnanswered(limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('im_messages')
      .select(['user_id', 'sender_id'])
      .where('status', '<>', 'completed')
      .orderBy('id')
      .limit(limit)
      .execute()
    const users = new Set<number>()
    for (const row of rows) if (row.sender_id === String(row.user_id)) users.add(toNumber(row.user_id))
    return [...users]
  }

  // The active session

  async session(userId: number): Promise<ImSessionData> {
    const row = await this.db.selectFrom('im_sessions').select(['is_locked', 'msg_ids', 'task_ids', 'logs']).where('user_id', '=', userId).executeTakeFirst()
    if (!row) return { ...EMPTY_SESSION, msg_ids: [], task_ids: [], logs: [] }
    return { is_locked: toNumber(row.is_locked) === 1, msg_ids: list(row.msg_ids), task_ids: list(row.task_ids), logs: list(row.logs) }
  }

  async saveSession(userId: number, session: ImSessionData, now: number): Promise<void> {
    const values = {
      is_locked: session.is_locked ? 1 : 0,
      msg_ids: JSON.stringify(session.msg_ids),
      task_ids: JSON.stringify(session.task_ids),
      logs: JSON.stringify(bounded(session.logs, IM_LIMITS.logEntriesPerSession)),
      updated_at: now,
    }
    await this.held(userId, (db) =>
      db
        .insertInto('im_sessions')
        .values({ user_id: userId, ...values, turn_msg_id: null, turn_until: null })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute(),
    )
  }

  /** Keeps (or, with null, drops) the change the assistant waits to have confirmed. */
  async savePendingAction(userId: number, action: string | null, now: number): Promise<void> {
    await this.held(userId, (db) =>
      db
        .insertInto('im_sessions')
        .values({ user_id: userId, is_locked: 0, msg_ids: '[]', task_ids: '[]', logs: '[]', updated_at: now, turn_msg_id: null, turn_until: null, pending_action: action })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ pending_action: action }))
        .execute(),
    )
  }

  async pendingAction(userId: number): Promise<string | null> {
    const row = await this.db.selectFrom('im_sessions').select('pending_action').where('user_id', '=', userId).executeTakeFirst()
    return row?.pending_action ?? null
  }

  // Agent tasks

  async saveTask(userId: number, msgId: string, task: AgentTaskDetail, now: number): Promise<void> {
    const detail = JSON.stringify(task)
    await this.held(userId, (db) =>
      db
        .insertInto('agent_tasks')
        .values({ task_id: task.task_id, user_id: userId, msg_id: msgId, detail, created_at: now, updated_at: now })
        // Only the owner's own task is ever updated: a clash with another user's id changes nothing.
        .onConflict((oc) => oc.column('task_id').doUpdateSet({ detail, updated_at: now }).where('agent_tasks.user_id', '=', userId))
        .execute(),
    )
  }

  /** The task when `userId` owns it. */
  async task(userId: number, taskId: string): Promise<AgentTaskDetail | null> {
    const row = await this.db.selectFrom('agent_tasks').select('detail').where('task_id', '=', taskId).where('user_id', '=', userId).executeTakeFirst()
    return row ? (JSON.parse(row.detail) as AgentTaskDetail) : null
  }

  /** The user's tasks, newest first. */
  async tasks(userId: number, limit: number, offset: number): Promise<AgentTaskSummary[]> {
    const rows = await this.db
      .selectFrom('agent_tasks')
      .select(['detail', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('task_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => {
      const detail = JSON.parse(row.detail) as AgentTaskDetail
      return { task_id: detail.task_id, query: detail.query, status: detail.status, created_at: toNumber(row.created_at), updated_at: toNumber(row.updated_at) }
    })
  }

  // Account hooks

  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    const db = trx.withTables<ImTables>()
    await db.deleteFrom('im_messages').where('user_id', '=', userId).execute()
    await db.deleteFrom('im_sessions').where('user_id', '=', userId).execute()
    await db.deleteFrom('agent_tasks').where('user_id', '=', userId).execute()
  }
}
