/*
 * Describes the file tools as data, renders an HTML page for each, and keeps those pages as files
 * in the data directory. An id ties the parts together: it picks the entry in TOOLS, the page in
 * PAGES and the name of the file on disk. seedTools fills the folder that readToolPage reads; from
 * then on the file on disk decides, and readToolPage renders a built-in page only when there is no
 * folder. In the browser a page talks to the app around it through window events, and to the
 * server through the task routes.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FpTool } from '../../../shared/fileProcessor'
import { CONVERSION_TARGETS } from './convert'

/**
 * The tools area: interface pages the app loads into its own page and runs. They are files in
 * the data directory, written once, when the service starts and a page is missing; no route
 * writes there, so only an operator (replacing the files) can change what a tool page does.
 */
export const TOOLS_AREA = 'tools-script'
/**
 * An id becomes a file name, an element id and part of a CSS selector, so dots, slashes, spaces
 * and capitals are ruled out. `split_pdf` passes; `../x` and an empty string fail. Both anchors
 * matter, as without them a matching piece inside a longer string would be enough.
 */
export const TOOL_ID = /^[a-z0-9_-]{1,40}$/

/** A tool as the services list it, before they say whether it can run. */
export type ToolEntry = Omit<FpTool, 'available' | 'unavailable_reason'> & { needsModel: boolean }

/**
 * toolList keeps this order. An entry needs a page under the same id in PAGES, or seedTools skips
 * it. `task_type` appears a second time as that page's `taskType`, which is what the page submits,
 * so change the two together, including the spelling `ai_image_adit`.
 */
export const TOOLS: readonly ToolEntry[] = [
  { id: 'convert', name: '格式转换', description: '在 Word、PDF、Markdown、文本、网页、表格和图片格式之间转换', task_type: 'convert_file_format', needsModel: false },
  { id: 'compress', name: '图片压缩', description: '减小图片体积，尺寸不变', task_type: 'image_compress', needsModel: false },
  { id: 'resize', name: '尺寸调整', description: '按宽度或高度缩放图片', task_type: 'resize', needsModel: false },
  { id: 'crop', name: '图片裁剪', description: '从图片中裁出一块矩形', task_type: 'crop', needsModel: false },
  { id: 'rotate', name: '旋转翻转', description: '把图片转 90°、180°，或左右、上下翻转', task_type: 'rotate_image', needsModel: false },
  { id: 'split_pdf', name: 'PDF拆分', description: '取出 PDF 中指定的页，另存为一个 PDF', task_type: 'split_pdf', needsModel: false },
  { id: 'pdf_images', name: 'PDF转图片', description: '把 PDF 的每一页存成一张图片', task_type: 'pdf_to_images', needsModel: false },
  { id: 'ocr', name: '文字识别', description: '识别图片里的文字，得到文本文件', task_type: 'ai_ocr', needsModel: false },
  { id: 'extract', name: '解压文件', description: '解开 zip、tar、tar.gz、gz 压缩包', task_type: 'extract_archive', needsModel: false },
  { id: 'merge_pdf', name: 'PDF合并', description: '把几个 PDF 按选择的顺序合成一个', task_type: 'merge_pdf', needsModel: false, multiple: true },
  { id: 'images_pdf', name: '图片合成PDF', description: '把几张图片按选择的顺序合成一个 PDF，每张一页', task_type: 'images_to_pdf', needsModel: false, multiple: true },
  { id: 'zip', name: '打包压缩', description: '把选择的文件打包成一个 zip', task_type: 'bundle_files', needsModel: false, multiple: true },
  { id: 'translate', name: '文件翻译', description: '把文档翻译成另一种语言，保留原有格式', task_type: 'translate_file', needsModel: true },
  { id: 'ai_image', name: 'AI图片编辑', description: '用一句话描述，让模型修改图片', task_type: 'ai_image_adit', needsModel: true },
]

export const MODEL_MISSING_REASON = '需要接入 AI 模型，当前服务未开启'

/** The tool list the Discover page gets: every tool, and whether it can run on these services. */
export function toolList(modelReady: boolean): FpTool[] {
  // Destructuring takes `needsModel` out, so it stays on the server and callers see only the
  // outcome. With `modelReady` false, `translate` and `ai_image` stay in the list as unavailable
  // with a reason, while `convert` and the rest are available either way.
  return TOOLS.filter((t) => TOOL_ID.test(t.id)).map(({ needsModel, ...tool }) =>
    needsModel && !modelReady ? { ...tool, available: false, unavailable_reason: MODEL_MISSING_REASON } : { ...tool, available: true },
  )
}

/**
 * Labels for the target choices of the conversion page. They are written into the page's script as
 * JSON; a format without a label here is still offered, shown as its upper-cased extension.
 */
const FORMAT_LABELS: Record<string, string> = {
  pdf: 'PDF',
  docx: 'Word (docx)',
  md: 'Markdown',
  txt: '纯文本',
  html: '网页 (html)',
  xlsx: 'Excel (xlsx)',
  csv: 'CSV',
  jpg: 'JPG',
  png: 'PNG',
  webp: 'WebP',
  avif: 'AVIF',
  tiff: 'TIFF',
  gif: 'GIF',
}

/**
 * The texts of a page go into its HTML as they are, with no escaping, so they have to be constants
 * written here and never user input.
 */
interface ToolPage {
  /**
   * Written to the button's `data-task-type` and compared by the page's script with the type in
   * the start event, so a page ignores starts meant for another tool.
   */
  taskType: string
  title: string
  /**
   * States limits to the user, such as 100 pages per run; nothing here enforces them.
   */
  hint: string
  /** The form fields; their values become the task's parameters by `name`. */
  fields: string
  button: string
  /** The conversion table: the target list follows the uploaded file's extension. */
  targets?: Readonly<Record<string, readonly string[]>>
  /** Works on every uploaded file at once (`file_ids`), not on the last one. */
  multiple?: boolean
}

/**
 * Offsets may be 0, because a crop can begin at the very edge, while a width, height or other
 * count starts at 1. The page's script checks only that a `required` field is not blank, and it
 * sends the value as a string, so the number still has to be parsed and checked by whoever
 * receives the task.
 */
const number = (name: string, label: string, placeholder: string, required = false) =>
  `<label>${label}<input name="${name}" type="number" min="${name === 'left' || name === 'top' ? 0 : 1}" step="1" inputmode="numeric" placeholder="${placeholder}"${required ? ' required' : ''}></label>`

/**
 * The key is the tool id. In `fields`, each control's `name` becomes a key in the task's `params`,
 * and `required` makes the script refuse a blank value. The message for a blank field quotes the
 * first text node of its label, so the label text must come before the control: leaving the crop
 * width empty shows 请先填写宽.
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
    hint: '上传文件后，这里列出它能转成的格式。',
    fields: `<label>目标格式
      <select name="target_format" required><option value="">请先上传文件</option></select></label>
      <label data-role="sheet" hidden>工作表（第几个，默认第一个）<input name="sheet" type="number" min="1" step="1" inputmode="numeric" placeholder="1"></label>`,
    button: '开始转换',
    targets: CONVERSION_TARGETS,
  },
  compress: {
    taskType: 'image_compress',
    title: '图片压缩',
    hint: '支持 jpg、png、webp、gif、tiff、avif；动图保留每一帧。压缩不了时保留原图并说明。',
    fields: `<label>压缩程度
      <select name="quality"><option value="80">轻度（画质优先）</option><option value="65" selected>标准</option><option value="45">强力（体积优先）</option></select></label>`,
    button: '开始压缩',
  },
  resize: {
    taskType: 'resize',
    title: '尺寸调整',
    hint: '填宽或高之一即按比例缩放；两者都填则缩放到框内。原图小于目标尺寸时不放大。',
    fields: `${number('width', '宽（像素）', '例如 1080')}${number('height', '高（像素）', '可不填')}`,
    button: '开始调整',
  },
  crop: {
    taskType: 'crop',
    title: '图片裁剪',
    hint: '从左上角起量：左边距、上边距，再填裁出的宽和高（像素）。',
    fields: `${number('left', '左边距', '0')}${number('top', '上边距', '0')}${number('width', '宽', '例如 800', true)}${number('height', '高', '例如 600', true)}`,
    button: '开始裁剪',
  },
  rotate: {
    taskType: 'rotate_image',
    title: '旋转翻转',
    hint: '按照片的正确朝向旋转或镜像，结果另存为新图片。',
    fields: `<label>旋转
      <select name="angle"><option value="90">顺时针 90°</option><option value="270">逆时针 90°</option><option value="180">180°</option><option value="0">不旋转</option></select></label>
      <label>翻转
      <select name="flip"><option value="">不翻转</option><option value="horizontal">左右翻转</option><option value="vertical">上下翻转</option></select></label>`,
    button: '开始处理',
  },
  split_pdf: {
    taskType: 'split_pdf',
    title: 'PDF拆分',
    hint: '填要取出的页码，例如 1-3,5；"8-" 表示第 8 页到最后。',
    fields: `<label>页码范围<input name="pages" type="text" inputmode="text" maxlength="200" required placeholder="例如 1-3,5"></label>`,
    button: '开始拆分',
  },
  pdf_images: {
    taskType: 'pdf_to_images',
    title: 'PDF转图片',
    hint: '每页一张 PNG（150 dpi），一次最多 100 页；不填页码即全部。',
    fields: `<label>页码范围<input name="pages" type="text" maxlength="200" placeholder="可不填，例如 1-3,5"></label>`,
    button: '开始转换',
  },
  ocr: {
    taskType: 'ai_ocr',
    title: '文字识别',
    hint: '识别图片里的简体与繁体中文、英文和数字，结果为 txt 文件。',
    fields: '',
    button: '开始识别',
  },
  extract: {
    taskType: 'extract_archive',
    title: '解压文件',
    hint: '支持 zip、tar、tar.gz、gz；不安全的压缩包会被拒绝。',
    fields: '',
    button: '开始解压',
  },
  merge_pdf: {
    taskType: 'merge_pdf',
    title: 'PDF合并',
    hint: '上传时可一次选择多个 PDF（至少两个），按选择的顺序合并。',
    fields: '',
    button: '开始合并',
    multiple: true,
  },
  images_pdf: {
    taskType: 'images_to_pdf',
    title: '图片合成PDF',
    hint: '上传时可一次选择多张图片，每张一页，页面随图片横竖。',
    fields: `<label>PDF 名称<input name="name" type="text" maxlength="80" placeholder="可不填"></label>`,
    button: '开始合成',
    multiple: true,
  },
  zip: {
    taskType: 'bundle_files',
    title: '打包压缩',
    hint: '上传时可一次选择多个文件，打包成一个 zip。',
    fields: `<label>压缩包名称<input name="name" type="text" maxlength="80" placeholder="可不填，默认为 打包文件"></label>`,
    button: '开始打包',
    multiple: true,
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
 * Everything in `${}` is filled in here on the server; the rest of the script runs in the browser.
 * Because the script sits inside a template literal, a backtick, `${` or backslash in it needs
 * escaping. JSON.stringify turns values into script literals. For the target list, the script
 * takes the lower-cased text after the last dot: `a.XLSX` gives `xlsx`, which also reveals the
 * sheet field, while `.env` has its dot at position 0 and counts as having no extension.
 */
function pageOf(id: string, page: ToolPage): string {
  // Every style rule starts with this id, so the page's CSS does not spill into the app it is
  // loaded into. The `fp-tool-` prefix also means the selector starts with a letter, even for an
  // id that starts with a digit.
  const rootId = `fp-tool-${id}`
  // A start event is dropped if this page has left the document. Otherwise the script submits
  // `file_ids` for a multiple tool, or `file_key` and `bucket_name` for the others, then polls one
  // second after each unfinished answer. A failed poll is retried after two seconds while `tries`
  // is below 30. Completion is announced to the app as `TASK_COMPLETED`. The listener list on
  // `window` is shared by all tool pages, so showing one tool also detaches the listeners of the
  // tool shown before.
  return `<div id="${rootId}" class="fp-tool" data-tool="${id}">
<style>
  #${rootId} { padding: 12px 16px; font-size: 14px; color: #1f2937; }
  #${rootId} h3 { margin: 0 0 6px; font-size: 16px; }
  #${rootId} .fp-hint { margin: 0 0 12px; color: #6b7280; font-size: 12px; line-height: 1.5; }
  #${rootId} label { display: block; margin-bottom: 12px; }
  #${rootId} select, #${rootId} textarea, #${rootId} input { display: block; width: 100%; box-sizing: border-box; margin-top: 6px; padding: 8px; border: 1px solid #d1d5db; border-radius: 8px; font-size: 14px; background: #fff; }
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
  var TARGETS = ${page.targets ? JSON.stringify(page.targets) : 'null'};
  var LABELS = ${JSON.stringify(FORMAT_LABELS)};
  // The conversion tool offers exactly the targets of the uploaded file's format.
  function offerTargets(fileName) {
    var select = root.querySelector('select[name=target_format]');
    if (!TARGETS || !select) return;
    var dot = fileName ? fileName.lastIndexOf('.') : -1;
    var ext = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
    var list = Object.prototype.hasOwnProperty.call(TARGETS, ext) ? TARGETS[ext] : [];
    function option(text, value) {
      var el = document.createElement('option');
      el.value = value;
      el.textContent = text;
      select.appendChild(el);
    }
    // A workbook becomes CSV one sheet at a time: the user says which.
    var sheet = root.querySelector('[data-role=sheet]');
    if (sheet) sheet.hidden = ext !== 'xlsx';
    select.textContent = '';
    if (!fileName) option('请先上传文件', '');
    else if (!list.length) option('这种文件暂不能转换格式', '');
    list.forEach(function (t) { option(LABELS[t] || t.toUpperCase(), t); });
  }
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
    var missing = null;
    root.querySelectorAll('[required]').forEach(function (el) { if (!missing && !String(el.value).trim()) missing = el; });
    if (missing) { show('请先填写' + (missing.closest('label') || missing).firstChild.textContent.trim()); return; }
    var MULTIPLE = ${page.multiple ? 'true' : 'false'};
    if (MULTIPLE && !(d.fileIds && d.fileIds.length)) { show('请先上传文件'); return; }
    show('正在提交任务...');
    var target = MULTIPLE ? { file_ids: d.fileIds } : { file_key: d.fileKey, bucket_name: d.bucketName };
    call('/process_file/tasks', d.token, Object.assign({ task_type: d.taskType, params: params() }, target))
      .then(function (body) {
        if (body.code !== 200 || !body.data) throw new Error(body.detail || body.msg || '任务提交失败');
        show('排队中...');
        poll(body.data.id, d.token, 0);
      })
      .catch(function (err) { show('任务提交失败：' + err.message); });
  }
  function onUpload(event) {
    var d = event.detail || {};
    var count = d.files ? d.files.length : 0;
    if (count > 1) fileLine.textContent = '已上传 ' + count + ' 个文件';
    else if (d.file_name) fileLine.textContent = '已上传：' + d.file_name;
    offerTargets(d.file_name || '');
  }
  function onReset() { fileLine.textContent = '尚未上传文件'; show(''); offerTargets(''); }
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
  return TOOL_ID.test(id) && page ? pageOf(id, page) : null
}

/** Folder of the tool pages; null without a data directory (the built-in pages are served). */
export function toolsDir(dataDir: string): string | null {
  // `:memory:` is a marker, not a path; joining it would create a folder of that name under the
  // working directory.
  return dataDir === ':memory:' ? null : join(dataDir, TOOLS_AREA)
}

/** Writes the tool pages that are missing; an operator's replacement is never overwritten. */
export function seedTools(dataDir: string): void {
  // Since existing files are kept, an edit to PAGES does not reach a folder that was seeded
  // earlier. The old page stays until its file is removed and this runs again.
  const dir = toolsDir(dataDir)
  if (!dir) return
  // `recursive` creates missing parents and also makes the call succeed when the folder is already
  // there, as on every later start.
  mkdirSync(dir, { recursive: true })
  for (const tool of TOOLS) {
    const html = toolPage(tool.id)
    const file = join(dir, `${tool.id}.html`)
    // This check only spares a needless write. A file can still appear between it and the write
    // below, which is why the write has its own guard.
    if (!html || existsSync(file)) continue
    try {
      // `wx` creates the file or fails with EEXIST, so a page that turned up in the meantime is
      // not truncated. Other errors, such as a full disk or a folder without write permission, are
      // thrown on and stop the seeding.
      writeFileSync(file, html, { flag: 'wx' })
    } catch (err) {
      // Another instance over the same folder seeded it at the same moment.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
}

/** The page of a tool as it stands in the tools area now, or null. */
export function readToolPage(dataDir: string, id: string): string | null {
  // Must come before the join below, which would otherwise follow `../` out of the folder.
  if (!TOOL_ID.test(id)) return null
  const dir = toolsDir(dataDir)
  if (!dir) return toolPage(id)
  try {
    // Read from disk on each call, so a replaced page shows at the next request without a restart.
    // The id need not be in TOOLS: a well-formed id with a file in the folder is served as well.
    return readFileSync(join(dir, `${id}.html`), 'utf8')
  } catch {
    // Any read error ends here, not just a missing file. A deleted page therefore reads as null
    // rather than falling back to the built-in one, until seedTools writes it again.
    return null
  }
}
