/*
 * Keeps chat conversations, messages and share links in three tables and hands rows back as plain
 * objects with real numbers and arrays. Conversation rows leave through toConversation and message
 * rows through toMessage, which parses the lists that the write methods store as JSON text.
 * conversationOf, renameConversation and deleteConversation match the user id in their queries.
 * Methods given only a conversation or message id do not, so a caller first proves ownership with
 * conversationOf and then passes on the id it got.
 */
import { toNumber, type ServiceDb, type ServiceTransaction } from '../storage'
import { held, parseJson, type FileTables, type FileTablesDb, type SelectedConversation, type SelectedMessage } from './tables'

/** An attachment as kept on a message: the file it names and what was shown of it. */
export interface StoredAttachment {
  /**
   * May be null; removing and hiding files therefore go by file_key, which is always set.
   */
  file_id: number | null
  file_key: string
  file_name: string
  mime_type: string
  size_human: string
  specific_info: Record<string, unknown>
  file_url: string
}

export interface ConversationRow {
  id: string
  user_id: number
  title: string
  created_at: number
  updated_at: number
}

export interface MessageRow {
  id: string
  conversation_id: string
  /**
   * Position within the conversation, counted from 1 by nextSeq; messagesOf sorts by it and
   * settles ties by id.
   */
  seq: number
  role: 'user' | 'assistant'
  content: string
  attachments: StoredAttachment[]
  task_ids: number[]
  /** Answers: keys of output files the user took off this message. */
  hidden_keys: string[]
  created_at: number
}

/** A conversation row as the engines answer it, in the module's own terms. */
export function toConversation(r: SelectedConversation): ConversationRow {
  return { id: r.id, user_id: toNumber(r.user_id), title: r.title, created_at: toNumber(r.created_at), updated_at: toNumber(r.updated_at) }
}

/** A message row, its JSON columns read. */
export function toMessage(r: SelectedMessage): MessageRow {
  // The reverse of the JSON.stringify calls in addMessages, so a new list column has to be handled
  // in both places.
  return {
    id: r.id,
    conversation_id: r.conversation_id,
    seq: toNumber(r.seq),
    role: r.role,
    content: r.content,
    attachments: parseJson<StoredAttachment[]>(r.attachments, []),
    task_ids: parseJson<number[]>(r.task_ids, []),
    hidden_keys: parseJson<string[]>(r.hidden_keys, []),
    created_at: toNumber(r.created_at),
  }
}

/** The chat's rows: conversations, their messages and their share links. */
export class ConversationRepository {
  private readonly db: FileTablesDb

  constructor(db: ServiceDb) {
    this.db = db.withTables<FileTables>()
  }

  async createConversation(c: ConversationRow): Promise<void> {
    await held(this.db, c.user_id, (db) => db.insertInto('fp_conversations').values(c).execute())
  }

  async conversationOf(userId: number, id: string): Promise<ConversationRow | null> {
    // An id that belongs to another user gives null just like an unknown one, so callers cannot
    // tell the two apart.
    const row = await this.db.selectFrom('fp_conversations').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return row ? toConversation(row) : null
  }

  /**
   * The user's conversations that hold messages, newest first. One whose messages were all taken
   * back (an off-topic first exchange) stays usable by its id but is not listed.
   */
  async listConversations(userId: number, limit = 200): Promise<ConversationRow[]> {
    // The exists test keeps a conversation to one row however many messages it has, where a join
    // would repeat it. Ordering by id after updated_at keeps the order stable when two
    // conversations changed in the same millisecond.
    const rows = await this.db
      .selectFrom('fp_conversations as c')
      .selectAll('c')
      .where('c.user_id', '=', userId)
      .where((eb) => eb.exists(eb.selectFrom('fp_messages as m').select('m.id').whereRef('m.conversation_id', '=', 'c.id')))
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id')
      .limit(limit)
      .execute()
    return rows.map(toConversation)
  }

  async renameConversation(userId: number, id: string, title: string, now = Date.now()): Promise<boolean> {
    // Renaming also sets updated_at, so the conversation moves to the top of the list. No matching
    // row for this user means zero updates and false.
    const res = await this.db.updateTable('fp_conversations').set({ title, updated_at: now }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  }

  /** Deletes a conversation with its messages and share links. */
  async deleteConversation(userId: number, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The ownership check has to come first, because the deletes below filter on the
      // conversation id alone. One transaction keeps a failure halfway from leaving a conversation
      // stripped of its messages.
      const owned = await trx.selectFrom('fp_conversations').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (!owned) return false
      await trx.deleteFrom('fp_shares').where('conversation_id', '=', id).execute()
      await trx.deleteFrom('fp_messages').where('conversation_id', '=', id).execute()
      await trx.deleteFrom('fp_conversations').where('id', '=', id).execute()
      return true
    })
  }

  async touchConversation(id: string, now = Date.now()): Promise<void> {
    // Moves the conversation up in listConversations; an unknown id changes nothing and raises no
    // error.
    await this.db.updateTable('fp_conversations').set({ updated_at: now }).where('id', '=', id).execute()
  }

  /** Adds messages to conversations of `userId`. */
  async addMessages(userId: number, messages: MessageRow[]): Promise<void> {
    // An INSERT needs at least one row, and copying a conversation without messages arrives here
    // with an empty list.
    if (messages.length === 0) return
    await held(this.db, userId, (db) =>
      db
        .insertInto('fp_messages')
        .values(messages.map((m) => ({ ...m, attachments: JSON.stringify(m.attachments), task_ids: JSON.stringify(m.task_ids), hidden_keys: JSON.stringify(m.hidden_keys) })))
        .execute(),
    )
  }

  async messagesOf(conversationId: string): Promise<MessageRow[]> {
    const rows = await this.db.selectFrom('fp_messages').selectAll().where('conversation_id', '=', conversationId).orderBy('seq').orderBy('id').execute()
    return rows.map(toMessage)
  }

  async nextSeq(conversationId: string): Promise<number> {
    const row = await this.db
      .selectFrom('fp_messages')
      .select((eb) => eb.fn.max('seq').as('m'))
      .where('conversation_id', '=', conversationId)
      .executeTakeFirst()
    // MAX over no rows still answers one row, holding null, so an empty conversation starts at 1;
    // a highest seq of 7 gives 8.
    return row?.m === null || row?.m === undefined ? 1 : toNumber(row.m) + 1
  }

  async updateMessageFiles(id: string, attachments: StoredAttachment[], hiddenKeys: string[]): Promise<void> {
    // Both lists are replaced whole, so the caller passes the complete new lists and not just the
    // changes.
    await this.db.updateTable('fp_messages').set({ attachments: JSON.stringify(attachments), hidden_keys: JSON.stringify(hiddenKeys) }).where('id', '=', id).execute()
  }

  async deleteMessage(conversationId: string, id: string): Promise<boolean> {
    // Matching the conversation too ties the message to the one whose owner the caller has
    // checked; a message id from elsewhere deletes nothing and gives false.
    const res = await this.db.deleteFrom('fp_messages').where('id', '=', id).where('conversation_id', '=', conversationId).executeTakeFirst()
    return Number(res.numDeletedRows) === 1
  }

  /** Adds a share link to a conversation of `userId`. */
  async addShare(userId: number, tokenHash: string, conversationId: string, now = Date.now()): Promise<void> {
    // Takes the hash, not the token itself; sharedConversation finds the row only if its caller
    // hashes the token the same way.
    await held(this.db, userId, (db) => db.insertInto('fp_shares').values({ token_hash: tokenHash, conversation_id: conversationId, created_at: now }).execute())
  }

  async sharedConversation(tokenHash: string): Promise<ConversationRow | null> {
    // No user id is involved: knowing the token is what grants access. The inner join gives null
    // once the conversation is gone.
    const row = await this.db
      .selectFrom('fp_shares as s')
      .innerJoin('fp_conversations as c', 'c.id', 's.conversation_id')
      .selectAll('c')
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst()
    return row ? toConversation(row) : null
  }

  /** The user's conversations with their messages and shares, inside the account-destruction transaction. */
  static async deleteUser(trx: ServiceTransaction, userId: number): Promise<void> {
    const db = trx.withTables<FileTables>()
    // Not run on its own but embedded as a subquery in the next two deletes. The conversations
    // must therefore go last; deleted earlier, the subquery would match nothing and their shares
    // and messages would stay behind.
    const conversations = db.selectFrom('fp_conversations').select('id').where('user_id', '=', userId)
    await db.deleteFrom('fp_shares').where('conversation_id', 'in', conversations).execute()
    await db.deleteFrom('fp_messages').where('conversation_id', 'in', conversations).execute()
    await db.deleteFrom('fp_conversations').where('user_id', '=', userId).execute()
  }
}
