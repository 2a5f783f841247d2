// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestServices } from '../../test-support'
import { TASK_DIR_PREFIX } from './processor'

const dataDir = mkdtempSync(join(tmpdir(), 'leftovers-'))
const made: string[] = [dataDir]
afterAll(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true })
})

/** A file or folder whose last change lies `ageMs` back. */
function aged(path: string, ageMs: number, content?: string): string {
  if (content === undefined) mkdirSync(path, { recursive: true })
  else writeFileSync(path, content)
  const when = new Date(Date.now() - ageMs)
  utimesSync(path, when, when)
  made.push(path)
  return path
}

const HOUR = 3_600_000

describe('leftovers of killed processes', () => {
  it('are swept at start: partial uploads and task folders older than any live upload or task', async () => {
    const blobs = join(dataDir, 'objects', 'ab')
    mkdirSync(blobs, { recursive: true })
    const oldPart = aged(join(blobs, `ab${'0'.repeat(30)}.part`), HOUR, 'x'.repeat(1024))
    const livePart = aged(join(blobs, `ab${'1'.repeat(30)}.part`), 1000, 'x')
    const finished = aged(join(blobs, `ab${'2'.repeat(30)}`), 2 * HOUR, 'kept')
    const oldTask = aged(join(tmpdir(), `${TASK_DIR_PREFIX}swept${Date.now()}`), 2 * HOUR)
    writeFileSync(join(oldTask, 'input'), 'x')
    utimesSync(oldTask, new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR))
    // Young enough that no other suite's services, whatever their time limit, take it for a leftover.
    const liveTask = aged(join(tmpdir(), `${TASK_DIR_PREFIX}live${Date.now()}`), 5_000)

    // The time limit (60 s) and the lease (60 s) bound a live task's age at two minutes.
    const s = await startTestServices({ DATA_DIR: dataDir, FILE_TASK_TIMEOUT_SECONDS: '60' })
    try {
      expect(existsSync(oldPart)).toBe(false)
      expect(existsSync(oldTask)).toBe(false)
      expect(existsSync(livePart)).toBe(true)
      expect(existsSync(liveTask)).toBe(true)
      expect(existsSync(finished)).toBe(true)
      // Other suites' killed workers may have left folders too.
      expect(s.lines.some((l) => /^\[Files\] 已清理中断遗留：1 个未完成的上传，\d+ 个任务临时目录$/.test(l)), s.lines.join('\n')).toBe(true)
    } finally {
      await s.close()
    }
  })
})
