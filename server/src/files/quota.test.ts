// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { FpTask } from '../../../shared/fileProcessor'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm } from '../../test-support/forms'
import { USER_QUOTA_BYTES } from './processor'

const open: TestServices[] = []
// Runs after a failed test too; splice empties the list, so no service is closed twice.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close()
})

const FULL = `存储空间已满（每位用户 5 GB），请先清理文件或回收站`

describe('task outputs in the quota', () => {
  it('refuses a task whose outputs would pass the quota, and one for a full account before it starts', async () => {
    const s = await startTestServices()
    open.push(s)
    const token = await s.signIn()
    const me = await s.as(token, { url: '/process_file/users/me' })
    const userId = Number(me.json().data.user_info.id)
    // Uploads a small Markdown file, asks for it as HTML and returns the task once it has ended. A
    // failed task is returned rather than thrown, so the caller checks the status.
    const convert = async () => {
      const form = await multipartForm([['file', { filename: '说明.md', content: Buffer.from(`# 标题\n\n${'正文'.repeat(200)}`) }], ['username', 'fp']])
      const up = await s.as(token, { method: 'POST', url: '/api/chat/upload', ...form })
      expect(up.statusCode, up.body).toBe(200)
      const res = await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'convert_file_format', file_id: up.json().data.file_id, params: { target_format: 'html' } } })
      const id = (res.json().data as FpTask).id
      // The task runs in the background after the create call has answered, so its state is
      // polled; one that never ends shows up as a test timeout.
      for (;;) {
        const batch = await s.as(token, { method: 'POST', url: '/process_file/tasks/batch', payload: { task_ids: [id] } })
        const task = (batch.json().data as FpTask[])[0]!
        if (task.status === 'COMPLETED' || task.status === 'FAILED') return task
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    /** Leaves the user `room` bytes of quota, with one large file standing in for years of files. */
    const leave = async (room: number) => {
      const now = Date.now()
      // COALESCE turns the null sum of a user without files into 0.
      const used = await s.count('SELECT COALESCE(SUM(size), 0) FROM fp_files WHERE user_id = ?', userId)
      // Only a row is written, with no object behind it. Its size brings the user's sum to exactly
      // the quota minus room.
      await s.rows("INSERT INTO fp_files (user_id, bucket, key, file_name, mime_type, size, role, created_at, updated_at) VALUES (?, 'fp-files', 'filler', 'f.bin', 'application/octet-stream', ?, 'input', ?, ?)", userId, USER_QUOTA_BYTES - used - room, now, now)
    }

    expect((await convert()).status).toBe('COMPLETED')
    // Room for the next upload (about 1.2 KB), not for its HTML as well.
    await leave(1500)
    // The upload is 10 + 200 × 6 = 1,210 bytes, which leaves 290 of the 1,500, while the HTML has
    // to repeat the 1,200 bytes of text.
    const tight = await convert()
    expect(tight).toMatchObject({ status: 'FAILED', error_msg: FULL, output_files: [] })

    // With 290 bytes left, 10,000 more put the account 9,710 over its quota.
    await s.rows("UPDATE fp_files SET size = size + 10000 WHERE key = 'filler'")
    // The first conversion already left an output, so the count is compared with this one instead
    // of with zero.
    const outputsBefore = await s.count("SELECT COUNT(*) FROM fp_files WHERE role = 'output'")
    // Reuses the failed task's input, so no new upload is involved. Creation still answers with a
    // task id; the refusal appears in that task's status.
    const blocked = await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'convert_file_format', file_id: Number(tight.input_files[0]!.id), params: { target_format: 'txt' } } })
    const id = (blocked.json().data as FpTask).id
    let task: FpTask
    do {
      await new Promise((r) => setTimeout(r, 20))
      task = ((await s.as(token, { method: 'POST', url: '/process_file/tasks/batch', payload: { task_ids: [id] } })).json().data as FpTask[])[0]!
    } while (task.status !== 'FAILED' && task.status !== 'COMPLETED')
    expect(task).toMatchObject({ status: 'FAILED', error_msg: FULL })
    expect(await s.count("SELECT COUNT(*) FROM fp_files WHERE role = 'output'")).toBe(outputsBefore)
  })
})
