// Cost of the schedule service's iCalendar paths at their bounds, through the reference services
// over inject: importing a file of 2000 events (a tenth of them weekly series), the same file again
// (every event known by its UID), and serving the subscription feed of those items (2000, the cap),
// then the feed again with its ETag. `parseIcs` alone is timed too: the work a reading thread does.
//
//   npx tsx bench/calendar-ics.bench.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServices } from '../server/src/app'
import { parseIcs } from '../server/src/calendar/icsImport'
import { loadConfig } from '../server/src/config'

const EVENTS = 2000
const dataDir = mkdtempSync(join(tmpdir(), 'calendar-ics-bench-'))
const env = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined && e[0].startsWith('DATABASE_')))
const { app } = await buildServices({ config: loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', SMS_DEV_CODE: '2468', TZ: 'Asia/Shanghai', ...env }), log: () => {} })
await app.ready()
const signIn = await app.inject({ method: 'POST', url: '/account/agent_app/auth', payload: { access_token: '2468', auth_type: 'verification_code', phone: `139${String(Date.now()).slice(-8)}` } })
const token = (signIn.json() as { data: { token: string } }).data.token
const headers = { authorization: `Bearer ${token}` }

const pad = (n: number) => String(n).padStart(2, '0')
const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//EN']
const base = Date.UTC(2030, 0, 1)
for (let i = 0; i < EVENTS; i++) {
  const d = new Date(base + Math.floor(i / 4) * 86_400_000)
  const day = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
  const hour = 8 + (i % 4) * 3
  lines.push('BEGIN:VEVENT', `UID:bench-${i}@example.com`, `DTSTART;TZID=Asia/Shanghai:${day}T${pad(hour)}0000`, `DTEND;TZID=Asia/Shanghai:${day}T${pad(hour + 1)}0000`)
  if (i % 10 === 0) lines.push('RRULE:FREQ=WEEKLY;COUNT=20')
  lines.push(`SUMMARY:第${i}项 项目评审会议，讨论下季度的排期与预算`, `DESCRIPTION:${'会议说明，'.repeat(6)}`, 'LOCATION:3楼大会议室', 'END:VEVENT')
}
lines.push('END:VCALENDAR', '')
const ics = lines.join('\r\n')
console.log(`file: ${(Buffer.byteLength(ics) / 1024).toFixed(0)} KB, ${EVENTS} events`)

let t = performance.now()
parseIcs(ics, 'Asia/Shanghai')
console.log(`parseIcs alone: ${(performance.now() - t).toFixed(0)} ms`)

for (const label of ['first import', 'same file again']) {
  t = performance.now()
  const res = await app.inject({ method: 'POST', url: '/api/v1/calendar/import', payload: { ics }, headers })
  console.log(`${label}: ${(performance.now() - t).toFixed(0)} ms → ${res.body}`)
}

const made = (await app.inject({ method: 'POST', url: '/api/v1/calendar/feed', headers })).json() as { path: string }
t = performance.now()
const feed = await app.inject({ method: 'GET', url: made.path })
console.log(`feed: ${(performance.now() - t).toFixed(0)} ms, ${(feed.body.length / 1024).toFixed(0)} KB, ${(feed.body.match(/BEGIN:VEVENT/g) ?? []).length} events, heap ${(process.memoryUsage().heapUsed / 1048576).toFixed(0)} MB`)
t = performance.now()
const again = await app.inject({ method: 'GET', url: made.path, headers: { 'if-none-match': String(feed.headers.etag) } })
console.log(`feed with its ETag: ${(performance.now() - t).toFixed(0)} ms → ${again.statusCode}`)
await app.close()
rmSync(dataDir, { recursive: true, force: true })
