/*
 * Pins how planTasks turns a Chinese or English instruction and one attached file into tasks, with
 * no model call involved. Sample files supply the name, MIME type and picture size the rules read,
 * and a table pairs each instruction with the exact plan expected. Requests over several files
 * have a table of their own, because their plans also carry an input count. Format rows depend on
 * the real conversionTargets table too, so a change to the supported conversions can alter these
 * results without any rule changing.
 */
import { describe, expect, it } from 'vitest'
import { planTasks, type IntentFile } from './intent'

/**
 * Only the pictures carry a size, which the crop rows need: one is landscape and one portrait, so
 * a centred square moves along a different axis in each. The xlsx entry has a generic MIME type,
 * so its kind must come from the extension.
 */
const FILES: Record<string, IntentFile> = {
  png: { name: '照片.png', mime: 'image/png', width: 1200, height: 800 },
  jpg: { name: 'IMG_0001.JPG', mime: 'image/jpeg', width: 600, height: 900 },
  docx: { name: '合同.docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  pdf: { name: '论文.pdf', mime: 'application/pdf' },
  md: { name: 'notes.md', mime: 'text/markdown' },
  xlsx: { name: '账单.xlsx', mime: 'application/octet-stream' },
  csv: { name: 'data.csv', mime: 'text/csv' },
  zip: { name: '资料.zip', mime: 'application/zip' },
  tgz: { name: 'backup.tar.gz', mime: 'application/gzip' },
}

/**
 * A null file stands for a message without an attachment. Expected tasks are listed in plan order,
 * and params may be left out when empty.
 */
type Row = [instruction: string, file: keyof typeof FILES | null, expected: [string, Record<string, unknown>?][]]

/**
 * Crop numbers follow from the sizes above. For 16:9 on the 1200x800 picture the full width gives
 * a height of 1200 * 9 / 16 = 675, and the top is floor((800 - 675) / 2) = 62. Angles count
 * clockwise, so an anticlockwise turn is 270. Page ranges are joined by commas: pages 2 to 4 and
 * page 6 become "2-4,6".
 */
const CASES: Row[] = [
  ['压缩这张图片', 'png', [['image_compress', {}]]],
  ['帮我把图片压缩一下，质量 60', 'jpg', [['image_compress', { quality: 60 }]]],
  ['转成PDF', 'docx', [['convert_file_format', { target_format: 'pdf' }]]],
  ['把这个Word转成Markdown', 'docx', [['convert_file_format', { target_format: 'md' }]]],
  ['转换为 word 文档', 'pdf', [['convert_file_format', { target_format: 'docx' }]]],
  ['导出为Excel', 'md', [['convert_file_format', { target_format: 'xlsx' }]]],
  ['转成csv', 'xlsx', [['convert_file_format', { target_format: 'csv' }]]],
  ['转为 xlsx', 'csv', [['convert_file_format', { target_format: 'xlsx' }]]],
  ['转成webp格式', 'png', [['convert_file_format', { target_format: 'webp' }]]],
  ['裁剪成正方形', 'png', [['crop', { left: 200, top: 0, width: 800, height: 800 }]]],
  ['裁剪成正方形', 'jpg', [['crop', { left: 0, top: 150, width: 600, height: 600 }]]],
  ['裁剪成 16:9', 'png', [['crop', { left: 0, top: 62, width: 1200, height: 675 }]]],
  ['尺寸改为800x600', 'png', [['resize', { width: 800, height: 600, fit: 'cover', allow_enlarge: true }]]],
  ['缩放到 50%', 'png', [['resize', { scale: 0.5, allow_enlarge: false }]]],
  ['识别图片里的文字', 'jpg', [['ai_ocr', {}]]],
  ['OCR', 'png', [['ai_ocr', {}]]],
  ['提取文字', 'pdf', [['convert_file_format', { target_format: 'txt' }]]],
  ['解压', 'zip', [['extract_archive', {}]]],
  ['帮我解压这个包', 'tgz', [['extract_archive', {}]]],
  ['翻译成英文', 'docx', [['translate_file', { target_lang: 'en' }]]],
  ['把这份中文论文翻译成日文', 'pdf', [['translate_file', { target_lang: 'ja' }]]],
  ['翻译', 'md', [['translate_file', { target_lang: 'en' }]]],
  ['压缩并转成webp', 'png', [['image_compress', {}], ['convert_file_format', { target_format: 'webp' }]]],
  ['把背景换成蓝天', 'png', [['ai_image_adit', { prompt: '把背景换成蓝天' }]]],
  ['总结一下要点', 'docx', [['custom', { instruction: '总结一下要点' }]]],
  ['我想要Word版本的', 'pdf', [['convert_file_format', { target_format: 'docx' }]]],
  ['做成Excel表格', 'csv', [['convert_file_format', { target_format: 'xlsx' }]]],
  ['给我一份markdown', 'docx', [['convert_file_format', { target_format: 'md' }]]],
  ['缩小到一半', 'png', [['resize', { scale: 0.5 }]]],
  ['放大到两倍', 'jpg', [['resize', { scale: 2, allow_enlarge: true }]]],
  ['把图片调成 1920x1080', 'png', [['resize', { width: 1920, height: 1080, fit: 'cover', allow_enlarge: true }]]],
  ['要PNG格式', 'jpg', [['convert_file_format', { target_format: 'png' }]]],
  ['向右旋转90度', 'png', [['rotate_image', { angle: 90 }]]],
  ['逆时针转一下', 'jpg', [['rotate_image', { angle: 270 }]]],
  ['把图片倒过来', 'png', [['rotate_image', { angle: 180 }]]],
  ['水平翻转', 'png', [['rotate_image', { flip: 'horizontal' }]]],
  ['拆分第1-3页', 'pdf', [['split_pdf', { pages: '1-3' }]]],
  ['每页转成图片', 'pdf', [['pdf_to_images', {}]]],
  ['把第二个工作表转成CSV', 'xlsx', [['convert_file_format', { target_format: 'csv', sheet: 2 }]]],
  ['第3张表导出为csv', 'xlsx', [['convert_file_format', { target_format: 'csv', sheet: 3 }]]],
  ['把第2到3页导出为PNG', 'pdf', [['pdf_to_images', { pages: '2-3' }]]],
  ['只要第2到4页和第6页', 'pdf', [['split_pdf', { pages: '2-4,6' }]]],
  // Nothing to do: no file, no instruction, or a request the service cannot carry out on that kind.
  ['你好', null, []],
  ['压缩这张图片', null, []],
  ['', 'png', []],
  ['你好', 'png', []],
  ['转成PDF', 'xlsx', []],
  ['翻译成英文', 'zip', []],
  ['压缩这张图片', 'zip', []],
  ['转成Word', 'docx', []],
  ['转成jpg', 'jpg', []],
  // Only what the conversions can run: a PDF has no tables for a workbook.
  ['做成Excel表格', 'pdf', []],
  ['我想要Word版本的', 'docx', []],
]

describe('chat intent rules', () => {
  it.each(CASES)('"%s" on %s', (instruction, file, expected) => {
    const plan = planTasks(instruction, file ? (FILES[file] as IntentFile) : null)
    // Comparing pairs drops `inputs`, so a wrong file count would go unnoticed here; the next
    // table covers it. Order counts: compressing comes before converting when one instruction asks
    // for both.
    expect(plan.map((t) => [t.task_type, t.params])).toEqual(expected.map(([type, params]) => [type, params ?? {}]))
  })

  // A number before a measure word sets the count, so 三张 gives 3. 这些 names no number and gives
  // "all". A picture instruction with no sign of several files takes 1, while a PDF merge without
  // a number takes "all".
  it.each<[string, keyof typeof FILES, string, number | 'all']>([
    ['把这三张图合成一个PDF', 'png', 'images_to_pdf', 3],
    ['转成PDF', 'jpg', 'images_to_pdf', 1],
    ['把这些图片做成PDF', 'png', 'images_to_pdf', 'all'],
    ['合并这两个PDF', 'pdf', 'merge_pdf', 2],
    ['把它们合并', 'pdf', 'merge_pdf', 'all'],
  ])('"%s" on %s takes the latest files: %s of %s', (instruction, file, type, inputs) => {
    // The whole task is compared, so an extra task or a missing `inputs` fails.
    expect(planTasks(instruction, FILES[file] as IntentFile)).toEqual([{ task_type: type, params: {}, inputs }])
  })

  // Without width and height no centred square can be worked out, so the plan stays empty instead
  // of holding a crop with made-up numbers.
  it('leaves a crop to a square alone when the picture was not measured', () => {
    expect(planTasks('裁剪成正方形', { name: 'x.png', mime: 'image/png' })).toEqual([])
  })
})
