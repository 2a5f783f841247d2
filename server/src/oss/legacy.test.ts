// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { startTestServices, TEST_ENGINE } from '../../test-support'
import { TINY_PNG } from '../../test-support/forms'

// Sets up an `oss_objects` table by hand in a data directory, starts the services over it and
// checks what became of the rows. The directory sees two starts: one to create the database, one
// that finds the table waiting. It runs on the SQLite engine alone because it writes to the
// database file directly.
describe.runIf(TEST_ENGINE === 'sqlite')('a data folder of an earlier version', () => {
  it('keeps the uploads it held as database blobs, served as before, and drops the blob table', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oss-legacy-'))
    try {
      // Closed before the raw connection opens, so the table is added to a database the services
      // have already set up and let go.
      await (await startTestServices({ DATA_DIR: dir })).close()
      // What earlier versions left: objects as rows of oss_objects.
      const raw = new Database(join(dir, 'services.sqlite'))
      raw.exec(`CREATE TABLE oss_objects (bucket TEXT NOT NULL, key TEXT NOT NULL, content_type TEXT NOT NULL, raster INTEGER NOT NULL,
        size INTEGER NOT NULL, etag TEXT NOT NULL, data BLOB NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (bucket, key))`)
      const insert = raw.prepare('INSERT INTO oss_objects VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      insert.run('tally', '7_1700000000000', 'image/png', 1, TINY_PNG.length, '"x"', TINY_PNG, 1_700_000_000_000)
      // The size column says 7, the length of `{"a":1}`. It is checked through `head` because this
      // bucket is not served over HTTP.
      insert.run('feedback-records', '2026-05-01/a.json', 'application/json; charset=utf-8', 0, 7, '"y"', Buffer.from('{"a":1}'), 1_700_000_000_000)
      raw.close()

      const s = await startTestServices({ DATA_DIR: dir })
      try {
        const png = await s.app.inject({ url: '/file/tally/7_1700000000000' })
        expect(png.statusCode).toBe(200)
        expect(png.rawPayload.equals(TINY_PNG)).toBe(true)
        expect(png.headers['content-type']).toBe('image/png')
        expect(await s.ctx.objects.head('feedback-records', '2026-05-01/a.json')).toMatchObject({ size: 7 })
        expect(await s.count("SELECT COUNT(*) FROM sqlite_master WHERE name = 'oss_objects'")).toBe(0)
        // Two rows were inserted, so the logged count is 2.
        expect(s.lines.some((l) => l.includes('2 个旧版对象'))).toBe(true)
      } finally {
        await s.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
