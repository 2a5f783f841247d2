// Time to import a WeChat Pay export of 10,000 payments through the reference services over
// inject: the preview (reading the xlsx, keys, categories) and the save (one transaction), then
// the same file again (everything a duplicate).
//
//   npx tsx bench/statement-import.bench.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServices } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { manyWechatRows, wechatXlsx } from '../server/src/tally/import/testing/fixtures'
import { multipartForm } from '../server/test-support/forms'

const ROWS = 10_000
const dataDir = mkdtempSync(join(tmpdir(), 'tally-import-bench-'))
/**
 * Of the shell's variables, only those whose names start with DATABASE_ are handed on. They are
 * spread last into the object for loadConfig, and the type guard drops undefined values.
 */
const env = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined && e[0].startsWith('DATABASE_')))
const { app } = await buildServices({ config: loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', SMS_DEV_CODE: '2468', ...env }), log: () => {} })
await app.ready()
/**
 * The number is 139 plus the last eight digits of the clock, so 1700000012345 gives 13900012345. A
 * later run against a database that persists therefore signs in with another number, and its first
 * round still meets new payments.
 */
const signIn = await app.inject({ method: 'POST', url: '/account/agent_app/auth', payload: { access_token: '2468', auth_type: 'verification_code', phone: `139${String(Date.now()).slice(-8)}` } })
const token = (signIn.json() as { data: { token: string } }).data.token
const headers = { authorization: `Bearer ${token}` }

const file = await wechatXlsx(manyWechatRows(ROWS))
console.log(`file: ${(file.length / 1024).toFixed(0)} KB, ${ROWS} payments`)

async function round(label: string) {
  // Building the form stays outside the clock, so the preview figure leaves out encoding the
  // multipart body.
  const form = await multipartForm([['file', { filename: 'wechat.xlsx', content: file }]])
  let t = performance.now()
  const preview = await app.inject({ method: 'POST', url: '/api/v1/tally/import/preview', payload: form.payload, headers: { ...form.headers, ...headers } })
  const previewMs = performance.now() - t
  const body = preview.json() as { import_id: string; counts: { fresh: number; duplicate: number } }
  t = performance.now()
  // The save names only the import_id its own preview returned, so the two requests cannot be
  // swapped or run in parallel.
  const commit = await app.inject({ method: 'POST', url: '/api/v1/tally/import/commit', payload: { import_id: body.import_id }, headers })
  const commitMs = performance.now() - t
  console.log(`${label}: preview ${previewMs.toFixed(0)} ms (new ${body.counts.fresh}, seen ${body.counts.duplicate}), save ${commitMs.toFixed(0)} ms → ${commit.body}`)
}

await round('first import')
await round('same file again')
await app.close()
// The directory goes only after app.close() has finished, when the services are done with it.
rmSync(dataDir, { recursive: true, force: true })
