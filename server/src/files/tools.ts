/*
 * Builds the HTML page of each tool, writes missing pages to the data directory and reads them
 * back for serving. `seedTools` has to run before `readToolPage` can find files on a fresh
 * directory; with an in-memory data directory, pages are built on request instead. Inside the app,
 * a page waits for a DYNAMIC_TASK_START event with the file key and token, submits the task, polls
 * it, and fires TASK_COMPLETED when it is done. A failed task only shows its reason in the page.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FpTool } from '../../../shared/fileProcessor'

/**
 * The tools area: interface pages the app loads into its own page and runs. They are files in
 * the data directory, written once, when the service starts and a page is missing; no route
 * writes there, so only an operator (replacing the files) can change what a tool page does.
 */
export const TOOLS_AREA = 'tools-script'
/**
 * Ids become file names, so dots, slashes and the empty text are left out: "../convert" and
 * "convert.html" both fail.
 */
export const TOOL_ID = /^[a-z0-9_-]{1,40}$/

/**
 * Each id needs an entry of the same name in `PAGES`; without one, the tool is listed but
 * `seedTools` writes no page for it.
 */
export const TOOLS: readonly FpTool[] = [
  { id: 'translate', name: '文件翻译', description: '把文档翻译成另一种语言，保留原有格式' },
  { id: 'convert', name: '格式转换', description: '在 Word、PDF、Markdown、文本、网页、表格和图片格式之间转换' },
  { id: 'ai_image', name: 'AI图片编辑', description: '用一句话描述，让模型修改图片' },
]

/**
 * These texts go into the HTML as they are, without escaping, so they must be fixed markup from
 * this module and never user input.
 */
interface ToolPage {
  /**
   * Must be one of the types the task route accepts. The page also ignores start events that carry
   * any other type.
   */
  taskType: string
  title: string
  /**
   * Shown under the title as plain guidance; it restricts nothing.
   */
  hint: string
  /** The form fields; their values become the task's parameters by `name`. */
  fields: string
  button: string
}

/**
 * An edit here does not reach a data directory that already holds the page's file, because seeding
 * skips existing files. The file has to be removed before the next start for the new text to
 * appear.
 */
const PAGES: Record<string, ToolPage> = {
  translate: {
    taskType: 'translate_file',
    title: '文件翻译',
    hint: '支持 txt、md、docx、pdf、html，译文保持原文件格式。',
    fields: `<label>目标语言
      <select name="target_lang">
        <option value="en">英文</option><option value="zh">简体中文</option><option value="ja">日文</option>
        <option value="ko">韩文</option><option value="fr">法文</option><option value="de">德文</option>
      </select></label>`,
    button: '开始翻译',
  },
  convert: {
    taskType: 'convert_file_format',
    title: '格式转换',
    hint: '文档：docx、md、txt、html、pdf 互转，含表格的文档可转 xlsx；表格：xlsx 与 csv 互转；图片：jpg、png、webp、avif、tiff、gif。',
    fields: `<label>目标格式
      <select name="target_format">
        <option value="pdf">PDF</option><option value="docx">Word (docx)</option><option value="md">Markdown</option>
        <option value="txt">纯文本</option><option value="html">网页 (html)</option><option value="xlsx">Excel (xlsx)</option>
        <option value="csv">CSV</option><option value="jpg">JPG</option><option value="png">PNG</option><option value="webp">WebP</option>
      </select></label>`,
    button: '开始转换',
  },
  ai_image: {
    taskType: 'ai_image_adit',
    title: 'AI图片编辑',
    hint: '上传一张图片，描述想要的修改。',
    fields: `<label>修改要求
      <textarea name="prompt" rows="3" maxlength="500" required placeholder="例如：把背景换成蓝天白云"></textarea></label>`,
    button: '开始编辑',
  },
}

/**
 * Returns one fragment with its style, form and script. The script sends each named field's value
 * as a parameter, so a select named `target_lang` set to "en" gives `{ target_lang: "en" }`. After
 * a successful poll of an unfinished task it asks again in one second; after a failed request it
 * waits two seconds, and gives up once the poll count has reached 30.
 */
function pageOf(id: string, page: ToolPage): string {
  // Every style rule starts with this id, because the fragment sits inside the app's own page and
  // plain `button` or `label` rules would restyle the app too.
  const rootId = `fp-tool-${id}`
  return `<div id="${rootId}" class="fp-tool" data-tool="${id}">
<style>
  #${rootId} { padding: 12px 16px; font-size: 14px; color: #1f2937; }
  #${rootId} h3 { margin: 0 0 6px; font-size: 16px; }
  #${rootId} .fp-hint { margin: 0 0 12px; color: #6b7280; font-size: 12px; line-height: 1.5; }
  #${rootId} label { display: block; margin-bottom: 12px; }
  #${rootId} select, #${rootId} textarea { display: block; width: 100%; box-sizing: border-box; margin-top: 6px; padding: 8px; border: 1px solid #d1d5db; border-radius: 8px; font-size: 14px; background: #fff; }
  #${rootId} button { width: 100%; padding: 10px; border: 0; border-radius: 8px; background: #2563eb; color: #fff; font-size: 15px; }
  #${rootId} .fp-status { margin-top: 10px; min-height: 20px; color: #2563eb; }
</style>
<h3>${page.title}</h3>
<p class="fp-hint">${page.hint}</p>
<p class="fp-file" data-role="file">尚未上传文件</p>
${page.fields}
<button type="button" data-action="trigger_business_task" data-task-type="${page.taskType}">${page.button}</button>
<div class="fp-status" data-role="status" role="status"></div>
<script>
(function () {
  var root = document.getElementById(${JSON.stringify(rootId)});
  if (!root) return;
  var status = root.querySelector('[data-role=status]');
  var fileLine = root.querySelector('[data-role=file]');
  function show(text) { status.textContent = text; }
  function params() {
    var out = {};
    root.querySelectorAll('select[name], textarea[name], input[name]').forEach(function (el) { out[el.name] = el.value; });
    return out;
  }
  function call(path, token, body) {
    var headers = { 'content-type': 'application/json' };
    if (token) headers.authorization = 'Bearer ' + token;
    return fetch(path, { method: 'POST', credentials: 'include', headers: headers, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); });
  }
  function poll(id, token, tries) {
    call('/process_file/tasks/batch', token, { task_ids: [id] }).then(function (body) {
      var task = (body.data || [])[0];
      if (!task) { show('任务已被删除'); return; }
      if (task.status === 'COMPLETED') {
        show('处理完成');
        window.dispatchEvent(new CustomEvent('TASK_COMPLETED', { detail: { taskId: id } }));
        return;
      }
      if (task.status === 'FAILED') { show('处理失败：' + (task.error_msg || '未知错误')); return; }
      show(task.status === 'PROCESSING' ? '处理中...' : '排队中...');
      setTimeout(function () { poll(id, token, tries + 1); }, 1000);
    }).catch(function () {
      if (tries < 30) setTimeout(function () { poll(id, token, tries + 1); }, 2000);
      else show('无法获取任务状态');
    });
  }
  function onStart(event) {
    var d = event.detail || {};
    if (!document.body.contains(root) || d.taskType !== ${JSON.stringify(page.taskType)}) return;
    var missing = root.querySelector('[required]');
    if (missing && !missing.value.trim()) { show('请先填写' + (missing.closest('label') || missing).firstChild.textContent.trim()); return; }
    show('正在提交任务...');
    call('/process_file/tasks', d.token, { task_type: d.taskType, file_key: d.fileKey, bucket_name: d.bucketName, params: params() })
      .then(function (body) {
        if (body.code !== 200 || !body.data) throw new Error(body.detail || body.msg || '任务提交失败');
        show('排队中...');
        poll(body.data.id, d.token, 0);
      })
      .catch(function (err) { show('任务提交失败：' + err.message); });
  }
  function onUpload(event) {
    var d = event.detail || {};
    if (d.file_name) fileLine.textContent = '已上传：' + d.file_name;
  }
  function onReset() { fileLine.textContent = '尚未上传文件'; show(''); }
  // The page runs again whenever the tool is shown: the last run's listeners go first.
  var previous = window.__fpToolListeners;
  if (previous) previous.forEach(function (p) { window.removeEventListener(p[0], p[1]); });
  window.__fpToolListeners = [['DYNAMIC_TASK_START', onStart], ['FILE_UPLOAD_SUCCESS', onUpload], ['RESET_DYNAMIC_INTERFACE', onReset]];
  window.__fpToolListeners.forEach(function (p) { window.addEventListener(p[0], p[1]); });
})();
</script>
</div>
`
}

/** The seeded page of a tool, or null for an unknown id. */
export function toolPage(id: string): string | null {
  const page = PAGES[id]
  // Null covers both an id of the wrong form and a well-formed one with no page.
  return TOOL_ID.test(id) && page ? pageOf(id, page) : null
}

/** Folder of the tool pages; null without a data directory (the built-in pages are served). */
export function toolsDir(dataDir: string): string | null {
  // ":memory:" is a marker and not a path; joining it would create a real folder of that name.
  return dataDir === ':memory:' ? null : join(dataDir, TOOLS_AREA)
}

/** Writes the tool pages that are missing; an operator's replacement is never overwritten. */
export function seedTools(dataDir: string): void {
  const dir = toolsDir(dataDir)
  if (!dir) return
  // `recursive` creates missing parent folders and accepts a folder that is already there.
  mkdirSync(dir, { recursive: true })
  for (const tool of TOOLS) {
    const html = toolPage(tool.id)
    const file = join(dir, `${tool.id}.html`)
    // On later starts the existing file ends the step here, whatever its content is.
    if (!html || existsSync(file)) continue
    try {
      // The "wx" flag makes the write fail if the file has appeared since the check above, so even
      // then an existing page is not replaced.
      writeFileSync(file, html, { flag: 'wx' })
    } catch (err) {
      // Another instance over the same folder seeded it at the same moment.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
}

/** The page of a tool as it stands in the tools area now, or null. */
export function readToolPage(dataDir: string, id: string): string | null {
  // Checked again here because the id goes straight into a file path below, whatever the caller
  // has verified.
  if (!TOOL_ID.test(id)) return null
  const dir = toolsDir(dataDir)
  if (!dir) return toolPage(id)
  try {
    // Read from disk on each call, so a replaced page is served without a restart.
    return readFileSync(join(dir, `${id}.html`), 'utf8')
  } catch {
    // Any read error counts as a missing page, which the tools route answers with 404. The
    // built-in page is not used as a substitute.
    return null
  }
}
