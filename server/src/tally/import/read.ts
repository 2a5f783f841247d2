// Reading a statement file from its bytes to its bills, as one step a worker thread runs.
import { StatementError } from './limits'
import { readStatement, type ColumnMapping, type MappingNeeded, type Statement } from './statement'
import { readTable } from './table'

/** A read statement, or the message of a file that is not one (errors do not cross threads as classes). */
export type ReadAnswer = { ok: true; statement: Statement | MappingNeeded } | { ok: false; message: string }

export async function readStatementFile(bytes: Uint8Array, timeZone: string, mapping?: ColumnMapping): Promise<ReadAnswer> {
  try {
    return { ok: true, statement: readStatement(await readTable(bytes), timeZone, mapping) }
  } catch (err) {
    if (err instanceof StatementError) return { ok: false, message: err.message }
    throw err
  }
}
