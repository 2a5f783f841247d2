/*
 * Gives a signed-in user HTTP routes to list, star, bin, restore and permanently delete files, and
 * to save one in another format. Handlers pass the user's id to the file and task stores with each
 * lookup or change, and a falsy or zero result there becomes an error answer. File rows go out
 * through wireFile. Save-as does no converting of its own: it starts a task, then polls its status
 * until the task ends, disappears or outlasts CONVERT_WAIT_MS.
 */
import type { FastifyInstance } from 'fastify'
import type { FpConvertRequest, FpFilePage } from '../../../shared/fileProcessor'
import { extensionOf } from './convert/input'
import { monthRange } from './time'
import { fail, FP_PREFIX, idParams, ok, pageQuery, parseObjectAddress, removeForGood, startTask, TooManyTasksError, tooManyTasks, type FilesDeps } from './routes'
import { wireFile } from './wire'

/** How long the save-as request waits for its conversion task before answering that it still runs. */
export const CONVERT_WAIT_MS = 90_000

/** The user's files, the recycle bin and save-as (a conversion the request waits for). */
export function registerFileRoutes(app: FastifyInstance, deps: FilesDeps): void {
  const { ctx, files, tasks } = deps
  const timeZone = ctx.config.timeZone

  app.get<{ Querystring: { page: number; page_size: number; role?: 'input' | 'output' | 'all' | ''; is_starred?: string; month?: string } }>(
    `${FP_PREFIX}/recent_files`,
    {
      onRequest: ctx.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery, role: { type: 'string', enum: ['input', 'output', 'all', ''] }, is_starred: { type: 'string', enum: ['true', 'false'] } },
        },
      },
    },
    async (request) => {
      const q = request.query
      // A null from monthRange becomes undefined, so the listing then runs without a date range.
      const range = monthRange(q.month, timeZone) ?? undefined
      // 'all', the empty string and a missing role all become undefined, which leaves the role
      // filter off.
      const role = q.role === 'input' || q.role === 'output' ? q.role : undefined
      const starred = q.is_starred === 'true'
      const { items, total } = await files.listFiles(request.user.id, { role, starred, range, page: q.page, pageSize: q.page_size })
      // Files of one page often share a task, so the Set asks for each task id once. With the
      // starred filter the map stays empty and files go out one by one.
      const bundles = starred ? new Map() : await tasks.bundlesOf(request.user.id, [...new Set(items.flatMap((f) => (f.task_id === null ? [] : [f.task_id])))])
      const wired = items.map((f) => {
        const bundle = f.task_id === null ? undefined : bundles.get(f.task_id)
        // A task that produced a single file is sent as a plain file; a bundle needs a count of at
        // least two.
        return bundle && bundle.count > 1 ? { ...wireFile(f), bundle: { task_id: f.task_id as number, ...bundle } } : wireFile(f)
      })
      // With 31 files and pages of 15, page 2 gives 30 < 31, so more follow; page 3 gives 45 < 31,
      // so it is the last.
      const page: FpFilePage = { items: wired, total, page: q.page, page_size: q.page_size, has_more: q.page * q.page_size < total }
      return ok(page)
    },
  )

  app.get<{ Querystring: { page: number; page_size: number } }>(
    `${FP_PREFIX}/recycle_bin`,
    { onRequest: ctx.requireUser, schema: { querystring: { type: 'object', properties: { page: pageQuery.page, page_size: pageQuery.page_size } } } },
    async (request) => {
      const { page, page_size } = request.query
      const { items, total } = await files.listBin(request.user.id, page, page_size)
      const answer: FpFilePage = { items: items.map(wireFile), total, page, page_size, has_more: page * page_size < total }
      return ok(answer)
    },
  )

  // Emptying the bin is one call: paging through it from the phone would stop at the first failure or page.
  app.delete(`${FP_PREFIX}/recycle_bin`, { onRequest: ctx.requireUser }, async (request) => {
    // The ids are read once before removal, so a file binned after this read is not in the list.
    const ids = await files.binnedIds(request.user.id)
    const removed = await removeForGood(ctx, files, request.user.id, ids)
    return ok({ deleted: removed })
  })

  app.patch<{ Params: { id: number }; Body: { is_starred: boolean } }>(
    `${FP_PREFIX}/files/:id`,
    {
      onRequest: ctx.requireUser,
      schema: { params: idParams, body: { type: 'object', required: ['is_starred'], properties: { is_starred: { type: 'boolean' } } } },
    },
    async (request, reply) => {
      const file = await files.setStarred(request.user.id, request.params.id, request.body.is_starred)
      if (!file) return fail(reply, 404, '文件不存在')
      return ok(wireFile(file))
    },
  )

  app.delete<{ Params: { id: number } }>(`${FP_PREFIX}/files/:id`, { onRequest: ctx.requireUser, schema: { params: idParams } }, async (request, reply) => {
    // binFiles takes a list and returns how many files it moved; zero for this single id means
    // there was nothing to move.
    const moved = await files.binFiles(request.user.id, [request.params.id])
    if (moved === 0) return fail(reply, 404, '文件不存在')
    return ok({ id: request.params.id })
  })

  app.post<{ Params: { id: number } }>(`${FP_PREFIX}/files/:id/restore`, { onRequest: ctx.requireUser, schema: { params: idParams } }, async (request, reply) => {
    if (!(await files.restoreFile(request.user.id, request.params.id))) return fail(reply, 404, '回收站中没有该文件')
    return ok({ id: request.params.id })
  })

  app.delete<{ Params: { id: number } }>(`${FP_PREFIX}/files/:id/force`, { onRequest: ctx.requireUser, schema: { params: idParams } }, async (request, reply) => {
    // Looked up first so that an id the user has no file for gets a 404 before any removal starts.
    const file = await files.fileOf(request.user.id, request.params.id)
    if (!file) return fail(reply, 404, '文件不存在')
    await removeForGood(ctx, files, request.user.id, [file.id])
    return ok({ id: file.id })
  })

  // ---- save-as

  app.post<{ Body: FpConvertRequest }>(
    `${FP_PREFIX}/convert`,
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['file_url', 'target_format'],
          properties: {
            file_url: { type: 'string', minLength: 1, maxLength: 2048 },
            target_format: { type: 'string', pattern: '^\\.?[A-Za-z0-9]{1,8}$' },
            output_bucket: { type: 'string', maxLength: 128 },
            output_file_key: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user.id
      // An address that can't be parsed gives no place and ends in the same 400 as an unknown
      // file.
      const place = parseObjectAddress(request.body.file_url)
      // Only files of this user in this service's own store: nothing is fetched from elsewhere.
      const file = place ? await files.fileByKey(userId, place.bucket, place.key) : null
      if (!file) return fail(reply, 400, '只能转换您在本服务中的文件')
      // The schema lets one leading dot and capitals through; '.PDF' becomes 'pdf' before it is
      // compared and handed to the task.
      const target = request.body.target_format.replace(/^\./, '').toLowerCase()
      if (target === extensionOf(file.file_name)) return fail(reply, 400, '文件已是该格式')
      // The conversion runs as a task on the worker pool; the request only waits for it a while.
      let id: number
      try {
        id = await startTask(deps, userId, 'convert_file_format', file, { target_format: target })
      } catch (err) {
        // Only the task limit gets its own answer; other errors go on to Fastify's error handling.
        if (err instanceof TooManyTasksError) return tooManyTasks(reply)
        throw err
      }
      const deadline = Date.now() + CONVERT_WAIT_MS
      for (;;) {
        const [task] = await tasks.tasksOf(userId, [id])
        // The row is read again on each round, so a task deleted while the request waits ends the
        // wait here.
        if (!task) return fail(reply, 409, '转换任务已被删除')
        if (task.status === 'COMPLETED' && task.output_files[0]) {
          const out = wireFile(task.output_files[0])
          // Built by hand instead of with ok(), because output_file_url and task_id sit beside
          // data at the top level.
          return { code: 200, msg: 'success', output_file_url: out.url, task_id: id, data: out }
        }
        if (task.status === 'FAILED') return fail(reply, 422, task.error_msg ?? '转换失败')
        // Checked after the status, so a task that finished just past the deadline still gets its
        // real result. The 202 leaves the task running and gives its id for looking it up later.
        if (Date.now() > deadline) {
          return reply.code(202).send({ code: 202, msg: '文件较大，转换仍在进行，完成后可在处理记录中查看', detail: '转换仍在进行，完成后可在处理记录中查看', task_id: id })
        }
        // This pause keeps the loop from querying without rest: at 150 ms, a full 90 s wait makes
        // at most about 600 reads.
        await new Promise((r) => setTimeout(r, 150))
      }
    },
  )
}
