// The entry of a conversion worker thread. Workers start without the parent's TypeScript loader
// (vitest's, or tsx's when the parent was started by `tsx`), so they register tsx themselves
// before loading the conversion code.
import { parentPort, threadId } from 'node:worker_threads'
import v8 from 'node:v8'
import { register } from 'tsx/esm/api'

register()
const { runConversionJob } = await import('./job.ts')

let retiring = false

/** Piscina calls this once per task; the thread tells the pool it started so its busy time can be watched. */
export default async function convert({ id, job, recycle, recycleHeapBytes }) {
  // The pool may hand a task to this thread between its last answer and its exit: it goes back.
  if (retiring) return { retry: true, threadId }
  parentPort?.postMessage({ kind: 'fp-job-started', id, threadId })
  try {
    return { ...(await runConversionJob(job)), threadId }
  } finally {
    // Memory a large task grew does not come back to the process while the thread lives: after
    // such a task the thread goes once its answer is on its way, and the pool starts a fresh one.
    if (recycle || v8.getHeapStatistics().used_heap_size > recycleHeapBytes) {
      retiring = true
      setTimeout(() => process.exit(0), 0)
    }
  }
}
