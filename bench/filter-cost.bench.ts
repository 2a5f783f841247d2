// Cost of dashboard data requests whose filters are as heavy as the filter language allows, on
// an account of 100,000 bills, sent to the reference services over loopback one after another.
//
//   npx tsx bench/filter-cost.bench.ts
//
// Each case prints the reply status and the wall time of the request; a refused filter answers
// at once instead of holding the (single-threaded) services for the whole scan. The last lines
// run a scan the bound still allows and print how long another user's requests wait meanwhile.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildServices } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { toNumber } from '../server/src/storage'

const BILLS = 100_000
const dataDir = mkdtempSync(join(tmpdir(), 'tally-filter-bench-'))
// SQLite in a scratch folder; DATABASE_URL (and DATABASE_SCHEMA) measure a Postgres database instead.
const env = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined && e[0].startsWith('DATABASE_')))
const { app, db } = await buildServices({ config: loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', SMS_DEV_CODE: '2468', ...env }), log: () => {} })
await app.ready()

const phone = `138${String(Date.now()).slice(-8)}`
const signIn = await app.inject({ method: 'POST', url: '/account/agent_app/auth', payload: { access_token: '2468', auth_type: 'verification_code', phone } })
const token = (signIn.json() as { data: { token: string } }).data.token
const { rows: users } = await sql<{ id: unknown }>`SELECT id FROM users WHERE phone = ${phone}`.execute(db)
const userId = toNumber(users[0]?.id)

const baseId = BigInt(Date.now()) * 1_000_000n
await db.transaction().execute(async (trx) => {
  for (let start = 0; start < BILLS; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, BILLS - start) }, (_, k) => {
      const i = start + k
      return sql`(${baseId + BigInt(i)}, ${userId}, ${`账单${i}`}, ${1_700_000_000_000 + i * 60_000}, 0, ${(i % 500) + 1}, 'CNY', ${JSON.stringify(['餐饮', `标签${i % 40}`])}, '[1]', '["小王","小李"]', '{}', 'pending', 0)`
    })
    await sql`INSERT INTO tally_data (id, user_id, title, data_time, income, sum, currency, tag, ledger, participant, extra, status, created_at)
      VALUES ${sql.join(rows)}`.execute(trx)
  }
})

const contains = (field: string, n: number) => ({ $or: Array.from({ length: n }, (_, i) => ({ [field]: { $contains: `不存在${i}` } })) })
const cases: [string, unknown][] = [
  ['one tag condition', { tag: '餐饮' }],
  ['10 $contains on tags', contains('tag', 10)],
  ['200 $contains on tags', contains('tag', 200)],
  ['200 $contains on titles', contains('title', 200)],
  ['$or of 1,001 empty groups', { $or: Array.from({ length: 1001 }, () => ({})) }],
]
for (const [name, filter] of cases) {
  const started = performance.now()
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/template/dynamic_api_data',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ template_key: 'month_overview', api_key: 'month_bills', filter }),
  })
  console.log(`${name.padEnd(28)} ${res.statusCode}  ${(performance.now() - started).toFixed(0).padStart(6)} ms`)
}

// A scan the cost bound still allows (200 $contains on 9,000 bills) while another user sends
// ten small requests one after another: how long the other user waits at worst.
const scanPhone = `139${String(Date.now()).slice(-8)}`
const scanToken = (
  (await app.inject({ method: 'POST', url: '/account/agent_app/auth', payload: { access_token: '2468', auth_type: 'verification_code', phone: scanPhone } })).json() as { data: { token: string } }
).data.token
const { rows: scanUsers } = await sql<{ id: unknown }>`SELECT id FROM users WHERE phone = ${scanPhone}`.execute(db)
const scanUser = toNumber(scanUsers[0]?.id)
await db.transaction().execute(async (trx) => {
  for (let start = 0; start < 9_000; start += 1000) {
    const rows = Array.from({ length: 1000 }, (_, k) => {
      const i = start + k
      return sql`(${baseId + 500_000n + BigInt(i)}, ${scanUser}, ${`账单${i}`}, ${1_700_000_000_000 + i * 60_000}, 0, 1, 'CNY', '["餐饮"]', '[1]', '[]', '{}', 'pending', 0)`
    })
    await sql`INSERT INTO tally_data (id, user_id, title, data_time, income, sum, currency, tag, ledger, participant, extra, status, created_at)
      VALUES ${sql.join(rows)}`.execute(trx)
  }
})
for (let round = 0; round < 3; round++) {
  const started = performance.now()
  const scan = app
    .inject({
      method: 'POST',
      url: '/api/v1/template/dynamic_api_data',
      headers: { authorization: `Bearer ${scanToken}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ template_key: 'month_overview', api_key: 'month_bills', filter: contains('tag', 200) }),
    })
    .then((r) => ({ status: r.statusCode, ms: performance.now() - started }))
  // Each small request is due 20 ms after the one before; its wait counts from when it was due,
  // so time the blocked process could not even start it counts too.
  let worst = 0
  for (let i = 0; i < 10; i++) {
    const due = started + 5 + i * 20
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())))
    await app.inject({ url: '/api/v1/tally/data?limit=20', headers: { authorization: `Bearer ${token}` } })
    worst = Math.max(worst, performance.now() - due)
  }
  const done = await scan
  console.log(`scan at the bound: ${done.status} in ${done.ms.toFixed(0)} ms; another user's worst wait ${worst.toFixed(0)} ms`)
}
await app.close()
rmSync(dataDir, { recursive: true, force: true })
