// @vitest-environment node
import { Document, Packer, Paragraph } from 'docx'
import mammoth from 'mammoth'
import { afterEach, describe, expect, it } from 'vitest'
import type { FpTask } from '../../../shared/fileProcessor'
import { startTestServices, type TestServices } from '../../test-support'
import { multipartForm } from '../../test-support/forms'

const open: TestServices[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the hook after a later test
  // does not close them again.
  for (const s of open.splice(0)) await s.close()
})

describe('model tasks on documents', () => {
  it('read a docx and write the answer back as docx, both conversions in the worker pool', async () => {
    const asked: string[] = []
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      // Keeps the second message of the request: the assertion below looks for the document's text
      // there, which shows the docx was read before the model was asked.
      asked.push((JSON.parse(String(init.body)) as { messages: { content: string }[] }).messages[1]!.content)
      return new Response(JSON.stringify({ choices: [{ message: { content: '# Quarterly review\n\nSales grew.' } }] }), { status: 200 })
    }) as unknown as typeof fetch
    const s = await startTestServices({ AI_BASE_URL: 'http://model.test/v1' }, fetchImpl)
    open.push(s)
    const token = await s.signIn()
    const docx = await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph('季度回顾'), new Paragraph('销售增长。')] }] }))
    const up = await s.as(token, { method: 'POST', url: '/api/chat/upload', ...(await multipartForm([['file', { filename: '回顾.docx', content: docx }], ['username', 'fp']])) })
    const res = await s.as(token, { method: 'POST', url: '/process_file/tasks', payload: { task_type: 'translate_file', file_id: up.json().data.file_id, params: { target_lang: 'en' } } })
    const id = (res.json().data as FpTask).id
    let task: FpTask
    do {
      // The task runs in the background, so its state is polled every 25 ms; a failed task ends
      // the loop too, and only the test timeout bounds it.
      await new Promise((r) => setTimeout(r, 25))
      task = ((await s.as(token, { method: 'POST', url: '/process_file/tasks/batch', payload: { task_ids: [id] } })).json().data as FpTask[])[0]!
    } while (task.status !== 'COMPLETED' && task.status !== 'FAILED')
    // The task's own error text is the assertion message, so a failed run says why.
    expect(task.status, task.error_msg ?? '').toBe('COMPLETED')
    expect(asked[0]).toContain('销售增长')
    expect(task.output_files[0]?.file_name).toBe('回顾_英文.docx')
    const out = await s.app.inject({ url: task.output_files[0]!.url })
    // A docx is a zip archive, so the bytes must be parsed before the model's text can be found in
    // them.
    expect((await mammoth.extractRawText({ buffer: out.rawPayload })).value).toContain('Sales grew.')
  })
})
