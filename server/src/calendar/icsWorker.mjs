// The entry of an .ics-reading thread. Threads start without the parent's TypeScript loader, so
// they register tsx before loading the reader.
import { register } from 'tsx/esm/api'

register()
const { readIcsFile } = await import('./icsImport.ts')

/** Piscina calls this once per file. */
export default function read({ source, zone }) {
  return readIcsFile(source, zone)
}
