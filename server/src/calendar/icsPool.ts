// .ics files are read off the request process's event loop: a file at the bounds takes a core for
// about a tenth of a second (`npm run bench calendar-ics`), time no other request should wait. A small
// pool of threads, each with a heap cap, and a time limit per file.
import { createReaderPool, ReaderLimitReached } from '../readerPool'
import { BadIcs, type IcsImport, type IcsReadAnswer } from './icsImport'

const WORKER_FILE = new URL('./icsWorker.mjs', import.meta.url).href

export const ICS_READER_LIMITS = {
  threads: 2,
  heapMb: 256,
  timeMs: 10_000,
  idleMs: 30_000,
} as const

export class IcsReader {
  private readonly pool = createReaderPool(WORKER_FILE, ICS_READER_LIMITS)

  /** Reads a file; one that is not a calendar, or too large to read in time, fails with `BadIcs`. */
  async read(source: string, zone: string): Promise<IcsImport> {
    let answer: IcsReadAnswer
    try {
      answer = await this.pool.run<IcsReadAnswer>({ source, zone })
    } catch (err) {
      if (err instanceof ReaderLimitReached && err.limit === 'time') throw new BadIcs('日历文件读取超时，请拆分后再导入', 'reading the file took longer than 10 s')
      if (err instanceof ReaderLimitReached) throw new BadIcs('日历文件过大，无法读取，请拆分后再导入', 'reading the file ran out of memory')
      throw err
    }
    if (!answer.ok) throw new BadIcs(answer.msg, answer.err)
    return answer.result
  }

  close(): Promise<void> {
    return this.pool.close()
  }
}
