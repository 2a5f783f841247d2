// The entry of a conversion process. It starts without the parent's TypeScript loader (vitest's,
// or tsx's when the parent was started by `tsx`), so it registers tsx itself before loading the
// conversion code. One task at a time; the parent ends the process when it is done with it.
import v8 from 'node:v8'
import { register } from 'tsx/esm/api'
import './preload.mjs'

register()
const { runConversionJob } = await import('./job.ts')

process.on('message', async (message) => {
  if (message?.kind !== 'task') return
  let reply
  try {
    reply = { kind: 'answer', answer: await runConversionJob(message.task) }
  } catch (err) {
    reply = { kind: 'answer', error: err instanceof Error ? err.message : String(err) }
  }
  process.send?.({ ...reply, heapUsed: v8.getHeapStatistics().used_heap_size })
})
// No parent, no work: an orphan would hold its memory for nothing.
process.on('disconnect', () => process.exit(0))
process.send?.({ kind: 'ready' })
