// Statement files are read off the request process's event loop: a 10 MB spreadsheet takes about a
// second of one core to unpack and read. A small pool of threads, each with a heap cap, and a time
// limit per file.
import { createReaderPool, ReaderLimitReached } from '../../readerPool'
import { IMPORT_LIMITS, StatementError } from './limits'
import type { ReadAnswer } from './read'
import type { ColumnMapping, MappingNeeded, Statement } from './statement'

const WORKER_FILE = new URL('./worker.mjs', import.meta.url).href

export const READER_LIMITS = {
  threads: 2,
  heapMb: 512,
  timeMs: 30_000,
  idleMs: 30_000,
} as const

export class StatementReader {
  private readonly pool = createReaderPool(WORKER_FILE, READER_LIMITS)

  /** Reads a file; a file that is not a statement, or one too large to read in time, fails with `StatementError`. */
  async read(bytes: Uint8Array, timeZone: string, mapping?: ColumnMapping): Promise<Statement | MappingNeeded> {
    let answer: ReadAnswer
    try {
      answer = await this.pool.run<ReadAnswer>({ bytes, timeZone, mapping })
    } catch (err) {
      if (err instanceof ReaderLimitReached && err.limit === 'time') throw new StatementError(`文件读取超时，请分段导出（每份不超过 ${IMPORT_LIMITS.rows} 行）后再导入`)
      if (err instanceof ReaderLimitReached) throw new StatementError('文件过大，无法读取，请分段导出后再导入')
      throw err
    }
    if (!answer.ok) throw new StatementError(answer.message)
    return answer.statement
  }

  close(): Promise<void> {
    return this.pool.close()
  }
}
