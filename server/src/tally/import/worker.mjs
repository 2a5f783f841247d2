// The entry of a statement-reading thread. Threads start without the parent's TypeScript loader, so
// they register tsx before loading the reader.
import { register } from 'tsx/esm/api'

register()
const { readStatementFile } = await import('./read.ts')

/** Piscina calls this once per file. */
export default function read({ bytes, timeZone, mapping }) {
  return readStatementFile(bytes, timeZone, mapping)
}
