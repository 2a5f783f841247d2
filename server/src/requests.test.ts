// @vitest-environment node
import { EventEmitter } from 'node:events'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildServices, REQUEST_LOGGER, type Services } from './app'
import { loadConfig } from './config'
import { keepLogScope } from './logging'

type Entry = { msg?: string; reqId?: string; req?: { method: string; path: string }; res?: { status: number }; [k: string]: unknown }

/** Services whose request logger writes JSON lines into `lines`, as in production. */
async function loggedServices(env: Record<string, string> = {}): Promise<{ services: Services; lines: string[] }> {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  const config = loadConfig({ DATA_DIR: ':memory:', STATIC_DIR: '', SMS_DEV_CODE: '2468', NODE_ENV: 'test', ...env })
  const services = await buildServices({ config, logger: { ...REQUEST_LOGGER, level: 'info', stream } })
  return { services, lines }
}

async function signIn(services: Services): Promise<string> {
  const auth = await services.app.inject({
    method: 'POST',
    url: '/account/agent_app/auth',
    payload: { access_token: '2468', auth_type: 'verification_code', phone: '13912340000' },
  })
  return (auth.json() as { data: { token: string } }).data.token
}

describe('request logs', () => {
  it('carry method, path and status as JSON, never tokens, codes, query strings or bodies', async () => {
    const { services, lines } = await loggedServices()
    let token = ''
    try {
      token = await signIn(services)
      await services.app.inject({ url: '/api/v1/tally/data?skip=0&limit=5&secret=s3cr3t', headers: { authorization: `Bearer ${token}` } })
    } finally {
      await services.app.close()
    }
    const text = lines.join('\n')
    expect(token).not.toBe('')
    for (const secret of [token, '2468', '13912340000', 's3cr3t', 'Bearer', 'authorization', 'skip=0']) expect(text).not.toContain(secret)
    const entries = lines.map((l) => JSON.parse(l) as Entry)
    expect(entries).toContainEqual(expect.objectContaining({ req: expect.objectContaining({ method: 'GET', path: '/api/v1/tally/data' }) }))
    expect(entries).toContainEqual(expect.objectContaining({ res: { status: 200 } }))
  })

  it("write the modules' lines as JSON with their prefix and the id of the request they came from", async () => {
    const { services, lines } = await loggedServices()
    try {
      const token = await signIn(services)
      const res = await services.app.inject({
        method: 'POST',
        url: '/api/v1/tally/data_generate',
        headers: { authorization: `Bearer ${token}`, 'x-request-id': 'probe-42' },
        payload: { input_str: '午饭20', image_keys: [], bucket: 'tally', reference_tags: [] },
      })
      expect(res.headers['x-request-id']).toBe('probe-42')
      const line = lines.map((l) => JSON.parse(l) as Entry).find((e) => e.msg?.startsWith('[Tally]'))
      expect(line).toMatchObject({ reqId: 'probe-42', msg: expect.stringMatching(/^\[Tally\] AI 记账解析出 1 笔账单$/) })
      // An id that could forge log fields is replaced by a fresh one.
      const forged = await services.app.inject({ url: '/healthz', headers: { 'x-request-id': 'a"b\nc' } })
      expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      await services.app.close()
    }
  })

  it('keep the fields of a child log and redact tokens and codes put in its fields', async () => {
    const { services, lines } = await loggedServices()
    try {
      services.ctx.log.child({ taskId: 7 })('[Files] 任务开始')
      services.app.log.info({ token: 'tok-secret', code: '1234', detail: { access_token: 'tok2' } }, 'x')
    } finally {
      await services.app.close()
    }
    const entries = lines.map((l) => JSON.parse(l) as Entry)
    expect(entries).toContainEqual(expect.objectContaining({ taskId: 7, msg: '[Files] 任务开始' }))
    expect(lines.join('\n')).not.toMatch(/tok-secret|tok2|"1234"/)
  })

  it("carry a socket request's id into the work its later events start", async () => {
    const { services, lines } = await loggedServices()
    const frames = new EventEmitter()
    services.app.get('/probe-socket', async () => {
      frames.on('frame', keepLogScope(() => services.ctx.log('[IM] 轮次开始')))
      return { ok: true }
    })
    try {
      const res = await services.app.inject({ url: '/probe-socket', headers: { 'x-request-id': 'socket-9' } })
      expect(res.statusCode).toBe(200)
      // Emitted later, from outside the request, as a socket's frame would be.
      await new Promise((r) => setTimeout(r, 10))
      frames.emit('frame')
    } finally {
      await services.app.close()
    }
    expect(lines.map((l) => JSON.parse(l) as Entry)).toContainEqual(expect.objectContaining({ reqId: 'socket-9', msg: '[IM] 轮次开始' }))
  })
})

describe('/metrics', () => {
  const TOKEN = 'scrape-token-0123456789'

  it('is off without a token', async () => {
    const { services } = await loggedServices()
    try {
      const res = await services.app.inject({ url: '/metrics' })
      expect(res.statusCode).toBe(404)
    } finally {
      await services.app.close()
    }
  })

  it('answers the Prometheus text format to the scraper only: latency per route, sockets, queue, reminders, SMS refusals', async () => {
    const { services } = await loggedServices({ METRICS_TOKEN: TOKEN })
    try {
      await services.app.inject({ url: '/api/v1/tally/data?skip=0' })
      await services.app.inject({ method: 'POST', url: '/account/agent_app/sms_send', payload: { phone: '13912340001' } })
      await services.app.inject({ method: 'POST', url: '/account/agent_app/sms_send', payload: { phone: '13912340001' } })
      expect((await services.app.inject({ url: '/metrics' })).statusCode).toBe(401)
      expect((await services.app.inject({ url: '/metrics', headers: { authorization: 'Bearer wrong-token-0123456789' } })).statusCode).toBe(401)
      const res = await services.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      const text = res.body
      expect(text).toMatch(/http_request_duration_seconds_count\{method="GET",route="\/api\/v1\/tally\/data",status="401"\} 1/)
      expect(text).not.toContain('skip=0')
      expect(text).toMatch(/sms_refusals_total\{step="send",reason="too_frequent"\} 1/)
      for (const name of ['open_sockets', 'file_tasks_running', 'file_tasks_waiting', 'reminder_lag_seconds_count', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds']) expect(text).toContain(name)
    } finally {
      await services.app.close()
    }
  })

  it.each(['short', 'has blanks in it 0123456789'])('refuses METRICS_TOKEN %j', (value) => {
    expect(() => loadConfig({ METRICS_TOKEN: value })).toThrow(/METRICS_TOKEN/)
  })
})
