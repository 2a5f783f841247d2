/*
 * Checks the text and record rules of the template editor without mounting anything. The tests
 * follow a record's path: a stored record becomes an editor form with its samples as text, the
 * form becomes the record to send or a message naming the node that stops it, and a preview answer
 * is sorted into data or failure. The helpers build input that passes the checks, so each case
 * spoils just the part it is about.
 */
import { describe, expect, it } from 'vitest'
import type { TemplateRecord } from '@shared/template'
import { NEW_SCRIPT, newNode, newTemplateRecord, prepareForSave, readPreviewAnswer, toEditorRecord, type EditorNode, type EditorRecord } from './templateRecord'

/**
 * `over` is spread last and replaces whole members: a `template_api` given here takes the place of
 * the empty list.
 */
function stored(over: Partial<TemplateRecord> = {}): TemplateRecord {
  return {
    id: '7',
    service_key: 'tally',
    user_id: 'system_admin',
    template_key: 'month',
    title: '本月',
    description: '',
    publish: true,
    status: 'published',
    updated_at: 1700000000,
    html_str: '<p></p>',
    script_str: '',
    css_str: '',
    template_api: [],
    ...over,
  }
}

/**
 * newNode() has an empty target name, which prepareForSave refuses. The helper fills it in, so a
 * case that needs the refusal has to set it back to an empty text.
 */
const node = (over: Partial<EditorNode>): EditorNode => ({ ...newNode(), api_target_name: 'tally_data', ...over })
const form = (nodes: EditorNode[]): EditorRecord => ({ ...newTemplateRecord(), template_key: 'k', template_api: nodes })

describe('opening a record in the editor', () => {
  it('starts a new record with the six-line script skeleton and no publish state', () => {
    const record = newTemplateRecord()
    expect(record).toMatchObject({ id: '', service_key: 'tally', template_key: '', template_api: [] })
    expect(record.script_str.split('\n')).toHaveLength(6)
    expect(record.script_str).toBe(NEW_SCRIPT)
    // Tests for the key itself, since a `publish` holding undefined would still count as present.
    expect('publish' in record).toBe(false)
  })

  it('copies the record deeply, fills the service and writes each sample as indented JSON, "{}" when missing', () => {
    const source = stored({
      service_key: '',
      template_api: [
        { api_key: 'bills', api_target_type: 'db', api_target_name: 'tally_data', mock_data: [{ sum: 1 }] },
        { api_key: 'tips', api_target_type: 'ai', api_target_name: '自研模型' },
      ],
    })
    const record = toEditorRecord(source)
    expect(record.service_key).toBe('tally')
    expect(record.template_api[0]?._mock_data_str).toBe('[\n  {\n    "sum": 1\n  }\n]')
    expect(record.template_api[1]?._mock_data_str).toBe('{}')
    // Changing the copy must leave the source alone. A shallow copy would share the node objects
    // and rename the stored node too.
    record.template_api[0]!.api_key = 'changed'
    expect(source.template_api[0]?.api_key).toBe('bills')
    expect(source.template_api[0]).not.toHaveProperty('_mock_data_str')
  })
})

describe('preparing a save', () => {
  // Nodes are checked in order, the target before the sample, and the first failure returns. In
  // the last case `a` passes, `b` fails because "[" is unfinished JSON, and `c` with its missing
  // target is never reached. The unquoted key in `{ sum: 1 }` is valid JavaScript but not JSON.
  it.each([
    ['a node without target, named', [node({ api_key: 'bills', api_target_name: '' })], '请为节点[bills]选择目标名称！'],
    ['a node without target or name', [node({ api_target_name: '' })], '请为节点[未命名]选择目标名称！'],
    ['a sample that is not JSON', [node({ api_key: 'bills', _mock_data_str: '{ sum: 1 }' })], '节点 [bills] 的 Mock 数据 JSON 格式有误！'],
    ['the first bad node of several', [node({ api_key: 'a' }), node({ api_key: 'b', _mock_data_str: '[' }), node({ api_key: 'c', api_target_name: '' })], '节点 [b] 的 Mock 数据 JSON 格式有误！'],
  ])('stops at %s', (_case, nodes, message) => {
    expect(prepareForSave(form(nodes))).toEqual({ ok: false, message })
  })

  it('sends samples as JSON, drops the editor text and the service permissions, and stamps the service on each node', () => {
    // Three samples: real JSON, an empty text and blanks only. The last two are both read as "{}",
    // so a cleared field does not block the save. An empty `api_key` does not block it either.
    const record = form([
      node({ api_key: 'bills', _mock_data_str: '[{"sum": 2}]', api_allow_param: ['title'] }),
      node({ api_key: '', _mock_data_str: '' }),
      node({ api_key: '', _mock_data_str: '  ' }),
    ])
    const check = prepareForSave(record)
    expect(check.ok).toBe(true)
    // Narrows the union for TypeScript, so that `check.record` can be read below.
    if (!check.ok) return
    expect(check.record.template_api).toEqual([
      { api_key: 'bills', api_target_type: 'db', api_target_name: 'tally_data', mock_data: [{ sum: 2 }], service_key: 'tally' },
      { api_key: '', api_target_type: 'db', api_target_name: 'tally_data', mock_data: {}, service_key: 'tally' },
      { api_key: '', api_target_type: 'db', api_target_name: 'tally_data', mock_data: {}, service_key: 'tally' },
    ])
    // The form itself keeps its editor fields.
    expect(record.template_api[0]).toHaveProperty('_mock_data_str')
  })

  it('keeps publish as it was loaded and sends a new record without it', () => {
    const loaded = toEditorRecord(stored({ publish: false }))
    const saved = prepareForSave(loaded)
    expect(saved.ok && saved.record.publish).toBe(false)
    const fresh = prepareForSave(newTemplateRecord())
    // A record that never had `publish` must not gain it on the way out, not even as false.
    expect(fresh.ok && 'publish' in fresh.record).toBe(false)
  })
})

describe('reading a preview data answer', () => {
  // `err` is looked at first and counts unless it is null or undefined, so even an empty text is a
  // failure. `data` counts by its presence, so null is passed on as the payload instead of the
  // whole answer. Arrays skip both checks and are the payload themselves.
  it.each([
    ['the data member', { data: [1, 2] }, { ok: true, data: [1, 2] }],
    ['a null data member', { data: null }, { ok: true, data: null }],
    ['the whole answer without data', { total: 3 }, { ok: true, data: { total: 3 } }],
    ['an array answer', [1], { ok: true, data: [1] }],
    ['an err member, even beside data', { err: 'template_not_found', data: [] }, { ok: false, err: 'template_not_found' }],
    ['an empty err text', { err: '' }, { ok: false, err: '' }],
  ])('takes %s', (_case, answer, expected) => {
    expect(readPreviewAnswer(answer)).toEqual(expected)
  })
})
