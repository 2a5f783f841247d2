// @vitest-environment node
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildServices, REQUEST_LOGGER } from './app'
import { loadConfig } from './config'

// Sends the services' request log to an in-memory stream, makes a sign-in and a query that both
// carry sensitive values, and inspects the captured lines. The same lines are checked twice: as
// plain text for values that must not appear, and as parsed JSON for the fields that must.
describe('request logs', () => {
  it('carry method, path and status as JSON, never tokens, codes, query strings or bodies', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may carry several entries; the filter drops the empty string after a trailing
        // newline, which JSON.parse below would reject.
        lines.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    const config = loadConfig({ DATA_DIR: ':memory:', STATIC_DIR: '', SMS_DEV_CODE: '2468', NODE_ENV: 'test' })
    let token = ''
    const { app } = await buildServices({ config, log: () => {}, logger: { ...REQUEST_LOGGER, level: 'info', stream } })
    try {
      const auth = await app.inject({
        method: 'POST',
        url: '/account/agent_app/auth',
        payload: { access_token: '2468', auth_type: 'verification_code', phone: '13912340000' },
      })
      token = (auth.json() as { data: { token: string } }).data.token
      await app.inject({ url: '/api/v1/tally/data?skip=0&limit=5&secret=s3cr3t', headers: { authorization: `Bearer ${token}` } })
    } finally {
      await app.close()
    }
    const text = lines.join('\n')
    // Every string contains the empty string, so a missing token is reported here instead of as a
    // confusing leak below.
    expect(token).not.toBe('')
    for (const secret of [token, '2468', '13912340000', 's3cr3t', 'Bearer', 'authorization', 'skip=0']) expect(text).not.toContain(secret)
    const entries = lines.map((l) => JSON.parse(l) as { req?: { method: string; path: string }; res?: { status: number } })
    expect(entries).toContainEqual(expect.objectContaining({ req: expect.objectContaining({ method: 'GET', path: '/api/v1/tally/data' }) }))
    // The inner object is compared in full, so an extra field logged under res would not match.
    expect(entries).toContainEqual(expect.objectContaining({ res: { status: 200 } }))
  })
})
