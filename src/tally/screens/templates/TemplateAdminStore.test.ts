/*
 * Runs the template client, and the Pinia store built on it, against a scripted transport instead
 * of a network. Requests are recorded in `sent` and answered from `replies` in the order queued,
 * so a test must queue its answers in the order the code will ask. A successful save or delete in
 * the store takes two answers, one for the write and one for the reload that follows. Both arrays,
 * the store and the client's adapter are set up anew for each test.
 */
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TemplateRecord } from '@shared/template'
import { ADMIN_TIMEOUT_MS, adminClient, TemplateAdminApi } from './TemplateAdminApi'
import { useTemplateAdminStore } from './TemplateAdminStore'
import { newTemplateRecord, type SavedRecord } from './templateRecord'

/**
 * The body is raw text, as it would arrive over the wire, so the client's own parsing is part of
 * what is tested. Without a status the answer counts as 200.
 */
interface Reply {
  status?: number
  body: string
}

let sent: InternalAxiosRequestConfig[]
let replies: Reply[]
const originalAdapter = adminClient.defaults.adapter

beforeEach(() => {
  setActivePinia(createPinia())
  sent = []
  replies = []
  // A stand-in for the network: axios itself still parses the body and judges the status.
  const adapter: AxiosAdapter = async (config) => {
    sent.push(config)
    // A request nobody queued an answer for gets an empty object with status 200 rather than an
    // error. For a list load that is not an array, so the store would log it and keep its rows.
    const reply = replies.shift() ?? { body: '{}' }
    const response = { data: reply.body, status: reply.status ?? 200, statusText: '', headers: {}, config }
    // Axios leaves the status check to the adapter, so a replacement has to call `validateStatus`
    // itself. That is how a 409 rejects on ordinary calls while the preview call, which accepts
    // any status, still receives its 404.
    if (config.validateStatus && !config.validateStatus(response.status)) throw new AxiosError(`Request failed with status code ${response.status}`, 'ERR_BAD_RESPONSE', config, null, response)
    return response
  }
  adminClient.defaults.adapter = adapter
})

afterEach(() => {
  adminClient.defaults.adapter = originalAdapter
})

/**
 * Strings go out untouched and other values as JSON, so a test can also send text that is not
 * JSON.
 */
const reply = (body: unknown, status = 200) => replies.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) })
/**
 * Axios has already serialised the body when the adapter sees it, hence the parse. It works only
 * for requests that carry a body: for a GET it would try to parse the word "undefined" and throw.
 */
const bodyOf = (config: InternalAxiosRequestConfig | undefined) => JSON.parse(String(config?.data)) as Record<string, unknown>

const row = (id: string, title: string): TemplateRecord => ({
  id,
  title,
  service_key: 'tally',
  user_id: 'system_admin',
  template_key: `k${id}`,
  description: '',
  publish: true,
  status: 'published',
  updated_at: 1,
  html_str: '',
  script_str: '',
  css_str: '',
  template_api: [],
})

describe('TemplateAdminApi', () => {
  it('talks to the template service on its own client: ten seconds, cookies, no shared interceptors', () => {
    expect(adminClient.defaults.baseURL).toMatch(/\/api\/v1$/)
    expect(adminClient.defaults.timeout).toBe(ADMIN_TIMEOUT_MS)
    expect(ADMIN_TIMEOUT_MS).toBe(10000)
    expect(adminClient.defaults.withCredentials).toBe(true)
    // The `handlers` array is internal to axios and absent from its public types, which is why the
    // cast is needed.
    expect((adminClient.interceptors.request as unknown as { handlers: unknown[] }).handlers).toHaveLength(0)
    expect((adminClient.interceptors.response as unknown as { handlers: unknown[] }).handlers).toHaveLength(0)
  })

  it('lists the administrator\'s templates of the bookkeeping service', async () => {
    reply([row('1', 'A')])
    expect(await TemplateAdminApi.getTemplates()).toEqual([row('1', 'A')])
    expect(sent[0]).toMatchObject({ method: 'get', url: '/template/data', params: { user_id: 'system_admin', service_id: 'tally' } })
  })

  it('updates with the whole record in the body and deletes by path', async () => {
    reply({ ok: 1 })
    await TemplateAdminApi.updateTemplate(row('9', 'B'))
    expect(sent[0]).toMatchObject({ method: 'put', url: '/template/data' })
    expect(bodyOf(sent[0])).toMatchObject({ id: '9', title: 'B' })
    reply({ code: 0 })
    await TemplateAdminApi.deleteTemplate('9')
    expect(sent[1]).toMatchObject({ method: 'delete', url: '/template/data/9' })
  })

  it('keeps a template id beyond a double\'s reach as text', async () => {
    // Queued as raw text on purpose: written as a JavaScript number, 9007199254740993 (2^53 + 1)
    // would already be rounded to 9007199254740992 before the client saw it.
    replies.push({ body: '[{"id": 9007199254740993, "title": "big"}]' })
    const [first] = await TemplateAdminApi.getTemplates()
    expect(first?.id).toBe('9007199254740993')
  })

  it('hands back a preview answer with err whatever its status, and rejects an answer that is not JSON', async () => {
    reply({ code: 404, err: 'template_not_found' }, 404)
    await expect(TemplateAdminApi.fetchPreviewData({ service_key: 'tally', template_key: 'k', api_key: 'a', filter: {} })).resolves.toEqual({ code: 404, err: 'template_not_found' })
    expect(sent[0]).toMatchObject({ method: 'post', url: '/template/dynamic_api_data' })
    expect(bodyOf(sent[0])).toEqual({ service_key: 'tally', template_key: 'k', api_key: 'a', filter: {} })
    // The two rejections take different paths: the HTML comes back from the parser unchanged,
    // while the empty body below is refused before parsing.
    replies.push({ status: 502, body: '<html>Bad Gateway</html>' })
    await expect(TemplateAdminApi.fetchPreviewData({ service_key: 'tally', template_key: 'k', api_key: 'a' })).rejects.toThrow('不是 JSON')
    replies.push({ status: 200, body: '' })
    await expect(TemplateAdminApi.fetchPreviewData({ service_key: 'tally', template_key: 'k', api_key: 'a' })).rejects.toThrow('不是 JSON')
  })
})

describe('TemplateAdminStore', () => {
  it('replaces the list on load and clears the loading flag', async () => {
    const store = useTemplateAdminStore()
    reply([row('1', 'A'), row('2', 'B')])
    const loading = store.fetchTemplates()
    // The flag is set before the first await, so it can be seen while the returned promise is
    // still pending.
    expect(store.isLoading).toBe(true)
    await loading
    expect(store.templates.map((t) => t.title)).toEqual(['A', 'B'])
    expect(store.isLoading).toBe(false)
  })

  it.each([
    ['a failed request', { status: 500, body: '{"err":"boom"}' }],
    ['an answer that is not a list', { status: 200, body: '{"err":"nope"}' }],
  ])('keeps the rows it has after %s, and logs it', async (_case, failure) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const store = useTemplateAdminStore()
    // The first load puts one row in place, so there is something to keep. The 500 then rejects
    // inside the client, while the object with status 200 arrives normally and fails the store's
    // array check; both end in the same catch, so the second load still resolves.
    reply([row('1', 'A')])
    await store.fetchTemplates()
    replies.push(failure)
    await store.fetchTemplates()
    expect(store.templates.map((t) => t.title)).toEqual(['A'])
    expect(store.isLoading).toBe(false)
    expect(logged).toHaveBeenCalledWith('获取模板失败', expect.anything())
  })

  it('creates a record without id and updates one with id, stamping owner and service, then reloads the list', async () => {
    const store = useTemplateAdminStore()
    // The wrong service key is there to be overwritten: the body sent must say `tally`.
    const fresh: SavedRecord = { ...newTemplateRecord(), service_key: 'other', template_key: 'new_one', template_api: [] }
    // Two answers for one save: the first for the write, the second for the reload, which is what
    // fills the list.
    reply(row('5', 'new'))
    reply([row('5', 'new')])
    await store.saveTemplate(fresh)
    expect(sent.map((c) => c.method)).toEqual(['post', 'get'])
    expect(bodyOf(sent[0])).toMatchObject({ id: '', service_key: 'tally', user_id: 'system_admin', template_key: 'new_one' })
    expect(store.templates).toHaveLength(1)

    reply(row('5', 'renamed'))
    reply([row('5', 'renamed')])
    await store.saveTemplate({ ...row('5', 'renamed'), user_id: 'someone' })
    // Skips the two requests of the create, leaving the update and its reload.
    expect(sent.slice(2).map((c) => c.method)).toEqual(['put', 'get'])
    expect(bodyOf(sent[2])).toMatchObject({ id: '5', user_id: 'system_admin' })
    expect(store.templates[0]?.title).toBe('renamed')
  })

  it('lets a failed save reach the caller without reloading', async () => {
    const store = useTemplateAdminStore()
    replies.push({ status: 409, body: '{"err":"taken"}' })
    await expect(store.saveTemplate({ ...newTemplateRecord(), template_key: 'dup', template_api: [] })).rejects.toThrow('409')
    // One request means the rejected write ended the save before the reload.
    expect(sent).toHaveLength(1)
  })

  it('deletes a template and reloads the list', async () => {
    const store = useTemplateAdminStore()
    reply([row('1', 'A'), row('2', 'B')])
    await store.fetchTemplates()
    reply({ code: 0 })
    // The store does not remove the row itself; the remaining list comes from this answer. The
    // first load is `sent[0]`, so the delete is `sent[1]`.
    reply([row('2', 'B')])
    await store.deleteTemplate('1')
    expect(sent[1]).toMatchObject({ method: 'delete', url: '/template/data/1' })
    expect(store.templates.map((t) => t.id)).toEqual(['2'])
  })
})
