// @vitest-environment node
import { Window } from 'happy-dom'
import { describe, expect, it } from 'vitest'
import { conversionTargets } from './convert'
import { toolPage, TOOLS } from './tools'

/**
 * One request a page made through the stubbed fetch, with its JSON body already parsed.
 */
interface Call {
  url: string
  headers: Record<string, string>
  body: Record<string, unknown>
}

/**
 * A tool page running in a window of its own, inserted as the app inserts it (markup first, then
 * each script again as a fresh element), with the services answered by `answer`.
 */
function runPage(id: string, answer: (call: Call) => unknown) {
  const calls: Call[] = []
  const completed: unknown[] = []
  // happy-dom runs page scripts only with this setting on; without it the markup would load but no
  // listener would be attached.
  const window = new Window({ settings: { enableJavaScriptEvaluation: true } })
  // The stub has to be in place before the scripts are inserted. It offers nothing but json(), so
  // a page under test cannot rely on a status or an ok flag.
  Object.assign(window, {
    fetch: async (url: string, init: RequestInit) => {
      const call = { url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) as Record<string, unknown> }
      calls.push(call)
      return { json: async () => answer(call) }
    },
  })
  const document = window.document
  document.body.innerHTML = toolPage(id) ?? ''
  // Scripts that arrive through innerHTML do not execute, so each is swapped for a newly created
  // element with the same text.
  for (const old of [...document.body.querySelectorAll('script')]) {
    const fresh = document.createElement('script')
    fresh.textContent = old.textContent
    old.replaceWith(fresh)
  }
  window.addEventListener('TASK_COMPLETED', (e) => completed.push((e as unknown as CustomEvent).detail))
  // The event is built with the window's own CustomEvent class, not Node's, because it is
  // dispatched inside that window.
  const start = (detail: Record<string, unknown>) => window.dispatchEvent(new window.CustomEvent('DYNAMIC_TASK_START', { detail }))
  return { dom: { window }, calls, completed, start }
}

/**
 * A real 30 ms pause that lets the page's chain of stubbed requests, creation and then the batch
 * query, run to its end before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 30))

describe('seeded tool pages', () => {
  // Each row holds the page id, the task type it starts and the params expected from its untouched
  // form. The page id and task type are separate names, so both must be given.
  it.each([
    ['translate', 'translate_file', { target_lang: 'en' }],
    ['convert', 'convert_file_format', { target_format: 'docx' }],
    ['compress', 'image_compress', { quality: '65' }],
    ['ocr', 'ai_ocr', {}],
    ['extract', 'extract_archive', {}],
    ['rotate', 'rotate_image', { angle: '90', flip: '' }],
    ['ai_image', 'ai_image_adit', { prompt: '换成蓝天' }],
  ])('%s starts its task with the handed token and reports TASK_COMPLETED', async (id, taskType, params) => {
    // Creation answers PENDING and the batch query COMPLETED, so the page must ask again with id
    // 41 before it can report completion.
    const page = runPage(id, (call) =>
      call.url.endsWith('/batch') ? { code: 200, data: [{ id: 41, status: 'COMPLETED' }] } : { code: 200, data: { id: 41, status: 'PENDING' } },
    )
    // Only a page with a text area needs a prompt; the ai_image row expects this same text back in
    // its params.
    const prompt = page.dom.window.document.querySelector('textarea') as unknown as { value: string } | null
    if (prompt) prompt.value = '换成蓝天'
    // The uploaded name decides which targets the convert page offers. For a .pdf the first is
    // docx, which is the target_format its row expects.
    page.dom.window.dispatchEvent(new page.dom.window.CustomEvent('FILE_UPLOAD_SUCCESS', { detail: { file_name: '合同.pdf' } }))
    page.start({ taskType, fileKey: '7_abc/a.png', fileType: 'image/png', bucketName: 'fp-files', token: 'tok' })
    await settle()
    // toMatchObject compares just the listed fields, so the empty params of the ocr and extract
    // rows would also match a body with extra params.
    expect(page.calls[0]).toMatchObject({
      url: '/process_file/tasks',
      headers: { authorization: 'Bearer tok' },
      body: { task_type: taskType, file_key: '7_abc/a.png', bucket_name: 'fp-files', params },
    })
    expect(page.calls[1]).toMatchObject({ url: '/process_file/tasks/batch', body: { task_ids: [41] } })
    expect(page.completed).toEqual([{ taskId: 41 }])
  })

  it("ignores another tool's task and shows a failed task's reason without reporting it", async () => {
    const page = runPage('convert', (call) =>
      call.url.endsWith('/batch') ? { code: 200, data: [{ id: 5, status: 'FAILED', error_msg: '不支持的格式' }] } : { code: 200, data: { id: 5 } },
    )
    page.dom.window.dispatchEvent(new page.dom.window.CustomEvent('FILE_UPLOAD_SUCCESS', { detail: { file_name: 'a.md' } }))
    // The task type belongs to the translate page, so the convert page must not send a single
    // request.
    page.start({ taskType: 'translate_file', fileKey: 'k', token: 't' })
    await settle()
    expect(page.calls).toEqual([])
    // The same page then gets its own task type, which shows that the silence above came from the
    // mismatch and not from a page that never started.
    page.start({ taskType: 'convert_file_format', fileKey: 'k', token: 't' })
    await settle()
    expect(page.completed).toEqual([])
    expect(page.dom.window.document.querySelector('[data-role=status]')?.textContent).toBe('处理失败：不支持的格式')
  })

  // Targets are listed in the order the select shows them, since the comparison is by position.
  // The upper-case .JPG row checks that the extension's case does not matter.
  it.each([
    ['合同.pdf', ['docx', 'md', 'txt', 'html']],
    ['账单.xlsx', ['csv']],
    ['照片.JPG', ['png', 'webp', 'avif', 'tiff', 'gif']],
    ['notes.md', ['docx', 'txt', 'html', 'pdf', 'xlsx']],
    ['资料.zip', []],
  ])('offers for %s exactly the targets the conversions run', (name, targets) => {
    const page = runPage('convert', () => ({}))
    const { window } = page.dom
    window.dispatchEvent(new window.CustomEvent('FILE_UPLOAD_SUCCESS', { detail: { file_name: name } }))
    const options = [...window.document.querySelectorAll('select[name=target_format] option')].map((o) => (o as unknown as { value: string }).value)
    // With no target available, as for a .zip, the select still holds one option with an empty
    // value.
    expect(options).toEqual(targets.length ? targets : [''])
    // Holds the table itself to the server's conversions: a target added there fails here until
    // the row, and with it the page, offers it too.
    expect(targets).toEqual([...conversionTargets(name.split('.').pop()!)])
    // Only a workbook asks which sheet.
    expect((window.document.querySelector('[data-role=sheet]') as unknown as { hidden: boolean }).hidden).toBe(!name.endsWith('.xlsx'))
  })

  it.each([
    ['merge_pdf', 'merge_pdf', {}],
    ['images_pdf', 'images_to_pdf', { name: '' }],
    ['zip', 'bundle_files', { name: '' }],
  ])('%s starts one task over every uploaded file, and none before an upload', async (id, taskType, params) => {
    const page = runPage(id, (call) => (call.url.endsWith('/batch') ? { code: 200, data: [{ id: 9, status: 'COMPLETED' }] } : { code: 200, data: { id: 9 } }))
    const { window } = page.dom
    // No upload has been announced yet, so this start must produce no request.
    page.start({ taskType, token: 't' })
    await settle()
    expect(page.calls).toEqual([])
    // The three empty objects are enough, as the status line checked next shows the number of
    // files and not their names.
    window.dispatchEvent(new window.CustomEvent('FILE_UPLOAD_SUCCESS', { detail: { file_name: 'a', files: [{}, {}, {}] } }))
    expect(window.document.querySelector('[data-role=file]')?.textContent).toBe('已上传 3 个文件')
    page.start({ taskType, fileIds: [3, 1, 2], fileKey: 'k', token: 't' })
    await settle()
    // toEqual checks the whole body: the ids keep their given order [3, 1, 2], and the fileKey
    // handed over alongside them must not appear as file_key.
    expect(page.calls[0]?.body).toEqual({ task_type: taskType, params, file_ids: [3, 1, 2] })
    expect(page.completed).toEqual([{ taskId: 9 }])
  })

  it('asks for the edit before starting an image edit', async () => {
    const page = runPage('ai_image', () => ({ code: 200, data: { id: 1 } }))
    page.start({ taskType: 'ai_image_adit', fileKey: 'k', token: 't' })
    await settle()
    // The prompt was left empty, so the page must stop before creating a task and show its hint
    // instead.
    expect(page.calls).toEqual([])
    expect(page.dom.window.document.querySelector('[data-role=status]')?.textContent).toBe('请先填写修改要求')
  })

  it('shows an uploaded file name as text, never as markup', () => {
    const page = runPage('translate', () => ({}))
    page.dom.window.dispatchEvent(new page.dom.window.CustomEvent('FILE_UPLOAD_SUCCESS', { detail: { file_name: '<img src=x onerror=alert(1)>.md' } }))
    const line = page.dom.window.document.querySelector('[data-role=file]')
    // The whole name must come back as text, and the next check confirms that no img element was
    // created from it.
    expect(line?.textContent).toBe('已上传：<img src=x onerror=alert(1)>.md')
    expect(line?.querySelector('img')).toBeNull()
  })

  it('has a page for every listed tool, and none for an id outside [a-z0-9_-]', () => {
    for (const tool of TOOLS) expect(toolPage(tool.id)).toContain(`id="fp-tool-${tool.id}" class="fp-tool" data-tool="${tool.id}">`)
    for (const tool of TOOLS) expect(toolPage(tool.id)).toContain(`data-task-type="${tool.task_type}"`)
    // These ids cover a path step, an upper-case letter, a dot and the empty string; each must
    // give null rather than a page.
    for (const id of ['../convert', 'Convert', 'convert.html', '']) expect(toolPage(id)).toBeNull()
  })
})
