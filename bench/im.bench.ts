// The IM socket and the reference agent over real sockets on loopback (SQLite in a temporary folder).
//
//   npm run bench -- im        (or: npx tsx bench/im.bench.ts)
//
// Figures: how soon a message is echoed as pending; how long a spending summary of a month with
// 2,000 bills takes with and without the default pause between steps (the task card polls for
// 73.5 s at most); and 200 users sending at once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildServices } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { TallyRepository } from '../server/src/tally'
import { IM_ASSISTANT_ID, IM_SOCKET_PATH } from '../shared/im'

const CODE = '2468'
const USERS = 200

/**
 * Sorts a copy, so the caller's order stays, and picks one measured value without interpolating.
 * For 25 values p50 takes index 12 and p95 index 23 (23.75 rounded down); the min keeps p = 100 on
 * the last element. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN
}

/**
 * Runs the services inside this process on a fresh data folder. Port 0 lets the system choose a
 * free port, so URLs are built from the address that listen returns. The caller has to await stop,
 * or the server and the folder stay behind.
 */
async function start(stepMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'im-bench-'))
  const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: '', SMS_DEV_CODE: CODE, NODE_ENV: 'test', IM_AGENT_STEP_MS: String(stepMs), SERVICES_PORT: '0' })
  const services = await buildServices({ config, log: () => {} })
  const address = await services.app.listen({ port: 0, host: '127.0.0.1' })
  // Read and raised before the first await in signIn, so calls running in parallel still get
  // different numbers.
  let phone = 13700000000
  return {
    services,
    ws: address.replace(/^http/, 'ws'),
    async signIn() {
      const res = await fetch(`${address}/account/agent_app/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ access_token: CODE, auth_type: 'verification_code', phone: String(phone++) }),
      })
      const token = ((await res.json()) as { data: { token: string } }).data.token
      const info = await fetch(`${address}/account/api/user/info`, { headers: { authorization: `Bearer ${token}` } })
      return { token, id: ((await info.json()) as { data: { id: number } }).data.id }
    },
    async stop() {
      await services.app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

type Frame = { event_type: string; payload: Record<string, unknown> }

/**
 * Resolves once the socket is open. next(pred) waits for the first matching frame that arrives
 * after the call and yields its arrival time, not the frame. Frames nobody waits for are dropped,
 * so next must be called before the send that triggers the reply. There is no timeout: if the
 * frame never comes, the promise stays pending.
 */
function open(base: string, token: string): Promise<{ ws: WebSocket; next(pred: (f: Frame) => boolean): Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}${IM_SOCKET_PATH}?token=${token}`)
    const waiters: { pred: (f: Frame) => boolean; done: (t: number) => void }[] = []
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame
      const at = performance.now()
      // Iterates over a copy because matched waiters are removed from the array inside the loop.
      // One frame can settle several waiters.
      for (const w of [...waiters]) {
        if (!w.pred(frame)) continue
        waiters.splice(waiters.indexOf(w), 1)
        w.done(at)
      }
    })
    ws.on('open', () => resolve({ ws, next: (pred) => new Promise((done) => waiters.push({ pred, done })) }))
    ws.on('error', reject)
  })
}

/**
 * Shared by all sockets, so message ids do not repeat within a run: the first is MSG-B00000000001.
 */
let seq = 0
const send = (ws: WebSocket, content: string) => {
  const msg_id = `MSG-${(0xb00000000000 + ++seq).toString(16).toUpperCase()}`
  ws.send(JSON.stringify({ msg_id, receiver_id: IM_ASSISTANT_ID, content, reply_id: '', msg_type: 'text' }))
  return msg_id
}

/**
 * Measures one user on one socket: 25 greetings one after another for the echo times, then a
 * summary request whose two durations both count from just before its send.
 */
async function summaryTurn(stepMs: number): Promise<{ receipt: number[]; turnMs: number; taskDoneMs: number }> {
  const s = await start(stepMs)
  try {
    const { token, id } = await s.signIn()
    const now = Date.now()
    const monthStart = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), 1).getTime()
    // Spreads the bills evenly from the start of the local month up to now: bill 0 falls on its
    // first instant, bill 1000 halfway. Every tenth is income, which leaves 1,800 expenses.
    const bills = Array.from({ length: 2000 }, (_, i) => ({
      title: `账单${i}`, data_time: monthStart + Math.floor(((now - monthStart) * i) / 2000), income: i % 10 === 0 ? 1 : 0, sum: 10 + (i % 50),
      currency: 'CNY', tag: JSON.stringify([['餐饮', '交通', '购物', '娱乐'][i % 4]]), ledger: '[]', participant: '[]', extra: '{}', status: 'confirmed',
    }))
    await new TallyRepository(s.services.db, s.services.ctx.engine).addBills(id, bills, now)
    const socket = await open(s.ws, token)
    const receipt: number[] = []
    // Below the per-user limit of 30 messages a minute.
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now()
      const waiting = socket.next((f) => f.event_type === 'chat_msg' && f.payload.status === 'pending')
      const unlocked = socket.next((f) => f.event_type === 'unlock_msg_ids')
      send(socket.ws, '你好')
      receipt.push((await waiting) - t0)
      // Lets the turn finish before the next greeting; otherwise its unlock frame would settle the
      // wait registered for the following one.
      await unlocked
    }
    const t0 = performance.now()
    const taskDone = socket.next((f) => f.event_type === 'agent_board_sync' && String(f.payload.result_msg).startsWith('任务完成'))
    const unlocked = socket.next((f) => f.event_type === 'unlock_msg_ids')
    send(socket.ws, '帮我总结本月开销')
    // Either frame may arrive first: both waits were registered before the send and yield arrival
    // times, so awaiting them in this order does not alter the figures.
    const taskDoneMs = (await taskDone) - t0
    const turnMs = (await unlocked) - t0
    socket.ws.close()
    return { receipt, turnMs, taskDoneMs }
  } finally {
    await s.stop()
  }
}

async function manyUsers(): Promise<{ totalMs: number; p50: number; p95: number }> {
  const s = await start(0)
  try {
    const users = await Promise.all(Array.from({ length: USERS }, () => s.signIn()))
    const sockets = await Promise.all(users.map((u) => open(s.ws, u.token)))
    // Sign-ins and connections are finished by now and stay out of the figures. All users share
    // this start, so a user's time includes any waiting behind the others.
    const t0 = performance.now()
    const times = await Promise.all(
      sockets.map(async (socket) => {
        const unlocked = socket.next((f) => f.event_type === 'unlock_msg_ids')
        send(socket.ws, '帮我总结本月开销')
        return (await unlocked) - t0
      }),
    )
    const totalMs = performance.now() - t0
    for (const socket of sockets) socket.ws.close()
    return { totalMs, p50: percentile(times, 50), p95: percentile(times, 95) }
  } finally {
    await s.stop()
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`
const fast = await summaryTurn(0)
console.log(`echo as pending (25 messages, one socket): p50 ${fmt(percentile(fast.receipt, 50))}, p95 ${fmt(percentile(fast.receipt, 95))}`)
console.log(`spending summary of 2,000 bills, no pauses: task completed after ${fmt(fast.taskDoneMs)}, turn ended after ${fmt(fast.turnMs)}`)
const paced = await summaryTurn(250)
console.log(`spending summary of 2,000 bills, default 250 ms pauses: task completed after ${fmt(paced.taskDoneMs)}, turn ended after ${fmt(paced.turnMs)} (card polls 73,500 ms)`)
const many = await manyUsers()
console.log(`${USERS} users send a summary request at once: all turns ended after ${fmt(many.totalMs)} (per user p50 ${fmt(many.p50)}, p95 ${fmt(many.p95)})`)
