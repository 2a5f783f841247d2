// The record an author edits, and the text work around it: opening, saving, preview answers.
// No framework import, so these rules are tested on their own.
import type { TemplateApiNode, TemplateRecord, TemplateTargetType } from '@shared/template'

/** A data node while it is in the editor: its sample JSON as the author types it. */
export interface EditorNode extends Omit<TemplateApiNode, 'api_target_type'> {
  api_target_type: TemplateTargetType
  _mock_data_str: string
}

/** The form record: a template as the editor holds it. A new one has no publish state yet. */
export interface EditorRecord extends Omit<TemplateRecord, 'publish' | 'status' | 'updated_at' | 'template_api'> {
  publish?: boolean
  status?: string
  updated_at?: number
  template_api: EditorNode[]
}

/** The record that goes to the service on save. */
export type SavedRecord = Omit<EditorRecord, 'template_api'> & { template_api: TemplateApiNode[] }

export const SERVICE_KEY = 'tally'
export const OWNER_ID = 'system_admin'

/** The script a new template starts with. */
export const NEW_SCRIPT = ['{', '  data() {', '    return {}', '  },', '  methods: {}', '}'].join('\n')

/** An empty template of the bookkeeping service. */
export function newTemplateRecord(): EditorRecord {
  return {
    id: '',
    service_key: SERVICE_KEY,
    user_id: '',
    template_key: '',
    title: '',
    description: '',
    html_str: '',
    script_str: NEW_SCRIPT,
    css_str: '',
    template_api: [],
  }
}

/** The node the "+ 新增数据节点" button appends. */
export function newNode(): EditorNode {
  return { api_key: '', api_target_type: 'db', api_target_name: '', _mock_data_str: '{}' }
}

/** A stored record made editable: a deep copy, the service filled in, each node's sample as text. */
export function toEditorRecord(record: TemplateRecord): EditorRecord {
  const copy = structuredClone(toRaw(record)) as unknown as EditorRecord & { template_api?: TemplateApiNode[] }
  if (!copy.service_key) copy.service_key = SERVICE_KEY
  copy.template_api = (copy.template_api ?? []).map((node) => ({
    ...node,
    _mock_data_str: node.mock_data === undefined || node.mock_data === null ? '{}' : JSON.stringify(node.mock_data, null, 2),
  }))
  return copy
}

/** Reactive proxies cannot be cloned structurally; JSON is what records are made of anyway. */
function toRaw<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export type MockParse = { ok: true; value: unknown } | { ok: false; error: unknown }

/** A node's sample JSON; an empty text is an empty object. */
export function parseMockText(text: string | undefined): MockParse {
  const source = text && text.trim() ? text : '{}'
  try {
    return { ok: true, value: JSON.parse(source) as unknown }
  } catch (error) {
    return { ok: false, error }
  }
}

export type SaveCheck = { ok: true; record: SavedRecord } | { ok: false; message: string }

/** Turns the form into the record to send, or names the first node that stops the save. */
export function prepareForSave(form: EditorRecord): SaveCheck {
  const copy = toRaw(form)
  const nodes: TemplateApiNode[] = []
  for (const node of copy.template_api) {
    const name = node.api_key || '未命名'
    if (!node.api_target_name) return { ok: false, message: `请为节点[${name}]选择目标名称！` }
    const parsed = parseMockText(node._mock_data_str)
    if (!parsed.ok) return { ok: false, message: `节点 [${node.api_key}] 的 Mock 数据 JSON 格式有误！` }
    const { _mock_data_str: _text, api_allow_param: _allowed, ...rest } = node
    nodes.push({ ...rest, mock_data: parsed.value, service_key: copy.service_key })
  }
  return { ok: true, record: { ...copy, template_api: nodes } }
}

export type PreviewAnswer = { ok: true; data: unknown } | { ok: false; err: unknown }

/** A data answer of the template service: `err` marks a failure; the payload is `data`, or the whole answer. */
export function readPreviewAnswer(answer: unknown): PreviewAnswer {
  if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
    const body = answer as Record<string, unknown>
    if ('err' in body && body.err !== undefined && body.err !== null) return { ok: false, err: body.err }
    if ('data' in body) return { ok: true, data: body.data }
  }
  return { ok: true, data: answer }
}

/** The words the authoring screens show for a template's state. */
export const STATUS_TEXT: Record<string, string> = { published: '已发布', draft: '草稿' }

export function statusText(status: string | undefined): string {
  return status ? (STATUS_TEXT[status] ?? status) : ''
}

/** The message for a refused save: the service's own words for a missing right, else a plain failure. */
export function saveFailureText(err: unknown): string {
  const response = (err as { response?: { status?: number; data?: unknown } } | null)?.response
  if (response?.status === 403 || response?.status === 401) {
    const msg = (response.data as { msg?: unknown } | null | undefined)?.msg
    return typeof msg === 'string' && msg.trim() ? msg : '没有修改模板的权限'
  }
  return '保存失败'
}
