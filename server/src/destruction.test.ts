// Account destruction against the database's own catalogue: every table with a user column is
// seeded for two users, one account is destroyed, and not one of its rows may be left anywhere,
// while the other user keeps all of theirs. A module that adds a table and forgets its
// destruction hook fails here without anyone writing a test for it.
import { randomInt } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServices, TEST_ENGINE, type TestServices } from '../test-support'

/**
 * The columns that tie a row to an account: account ids are integers (a text `user_id`, such as a
 * template's owner group "system_admin", names no account).
 */
const USER_COLUMNS = ['user_id', 'owner_id', 'updated_by']
const isAccountColumn = (c: Column) => USER_COLUMNS.includes(c.name) && /int/.test(c.type)

interface Column {
  name: string
  type: string
  /** The insert must give it a value: no default, not nullable, not generated. */
  required: boolean
}

interface UserTable {
  table: string
  userColumn: string
  columns: Column[]
}

async function catalogue(s: TestServices): Promise<Map<string, Column[]>> {
  const tables = new Map<string, Column[]>()
  if (TEST_ENGINE === 'sqlite') {
    const names = await s.rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    for (const { name } of names) {
      const cols = await s.rows<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number }>(
        'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
        name,
      )
      // An INTEGER PRIMARY KEY is the row id: SQLite numbers it itself.
      // (The driver may answer 64-bit numbers as bigints.)
      const rowId = (c: { type: string; pk: number }) => Number(c.pk) === 1 && cols.filter((x) => Number(x.pk) > 0).length === 1 && /^integer$/i.test(c.type)
      tables.set(
        name,
        cols.map((c) => ({ name: c.name, type: c.type.toLowerCase(), required: (Number(c.notnull) === 1 || Number(c.pk) > 0) && c.dflt_value === null && !rowId(c) })),
      )
    }
  } else {
    const cols = await s.rows<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: unknown; is_identity: string }>(
      'SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = ? ORDER BY table_name, ordinal_position',
      s.schema,
    )
    for (const c of cols) {
      const list = tables.get(c.table_name) ?? []
      list.push({ name: c.column_name, type: c.data_type.toLowerCase(), required: c.is_nullable === 'NO' && c.column_default === null && c.is_identity !== 'YES' })
      tables.set(c.table_name, list)
    }
  }
  return tables
}

/** A value of the column's type, different on every call (unique keys never collide). */
function valueFor(column: Column): unknown {
  const n = randomInt(1, 2 ** 31 - 1)
  if (/bool/.test(column.type)) return TEST_ENGINE === 'postgres' ? false : 0
  if (/int|serial/.test(column.type)) return n
  if (/real|double|numeric|float|decimal/.test(column.type)) return n / 100
  if (/blob|bytea/.test(column.type)) return Buffer.from(`seed-${n}`)
  if (/json/.test(column.type)) return '{}'
  return `seed-${n}`
}

/** Gives the user a row in the table, unless signing in already made one (records keyed by user). */
async function seed(s: TestServices, table: UserTable, userId: number): Promise<void> {
  if ((await s.count(`SELECT COUNT(*) FROM "${table.table}" WHERE "${table.userColumn}" = ?`, userId)) > 0) return
  const columns = table.columns.filter((c) => c.required || c.name === table.userColumn)
  const values = columns.map((c) => (c.name === table.userColumn ? userId : valueFor(c)))
  const names = columns.map((c) => `"${c.name}"`).join(', ')
  await s.rows(`INSERT INTO "${table.table}" (${names}) VALUES (${columns.map(() => '?').join(', ')})`, ...values)
}

let s: TestServices
let tables: UserTable[]

beforeAll(async () => {
  s = await startTestServices()
  tables = [...(await catalogue(s)).entries()].flatMap(([table, columns]) => {
    const userColumn = columns.find(isAccountColumn)
    return userColumn ? [{ table, userColumn: userColumn.name, columns }] : []
  })
})
afterAll(() => s?.close())

describe('account destruction', () => {
  it('leaves no row of the user in any table that names a user, and every row of another user', async () => {
    const userOf = async (token: string) => (await s.as(token, { url: '/account/api/user/info' })).json().data.id as number
    const mine = await s.signIn()
    const theirs = await s.signIn()
    const [me, other] = [await userOf(mine), await userOf(theirs)]
    // The modules' own tables, not a fixed list: a new one is in here the day it is made.
    expect(tables.map((t) => t.table)).toEqual(expect.arrayContaining(['sessions', 'tally_data', 'calendar_items', 'im_messages', 'fp_files', 'feedback', 'push_devices']))
    for (const table of tables) {
      await seed(s, table, me)
      await seed(s, table, other)
    }
    const before = new Map<string, number>()
    for (const t of tables) before.set(t.table, await s.count(`SELECT COUNT(*) FROM "${t.table}" WHERE "${t.userColumn}" = ?`, other))

    const res = await s.as(mine, { method: 'DELETE', url: '/api/v1/tally/account_destroy' })
    expect(res.json()).toEqual({ res: 'ok' })

    const left: Record<string, number> = {}
    const lost: Record<string, number> = {}
    for (const t of tables) {
      const n = await s.count(`SELECT COUNT(*) FROM "${t.table}" WHERE "${t.userColumn}" = ?`, me)
      if (n > 0) left[t.table] = n
      const kept = await s.count(`SELECT COUNT(*) FROM "${t.table}" WHERE "${t.userColumn}" = ?`, other)
      if (kept !== before.get(t.table)) lost[t.table] = before.get(t.table)! - kept
    }
    expect(left).toEqual({})
    expect(lost).toEqual({})
    expect(await s.count('SELECT COUNT(*) FROM users WHERE id = ?', me)).toBe(0)
    expect(await s.count('SELECT COUNT(*) FROM users WHERE id = ?', other)).toBe(1)
  })
})
