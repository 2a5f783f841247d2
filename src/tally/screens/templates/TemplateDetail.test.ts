import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElSelect } from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { TemplateApiNode, TemplateRecord } from '@shared/template'
import { AdminMessage } from './adminMessages'
import { PREVIEW_UNCLOSED_TAG_TEXT } from './previewComponent'
import { TemplateAdminApi } from './TemplateAdminApi'
import { useTemplateAdminStore } from './TemplateAdminStore'
import TemplateDetail from './TemplateDetail.vue'
import { templateRow } from './testing'

vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), publishCharts: () => Promise.resolve({}) }))

const PROBE = '<div class="probe">{{ JSON.stringify(apiData) }}</div>'
const bills: TemplateApiNode = { api_key: 'bills', api_target_type: 'db', api_target_name: 'tally_data', mock_data: [{ sum: 3 }] }

let success: ReturnType<typeof vi.spyOn>
let failure: ReturnType<typeof vi.spyOn>
let wrapper: VueWrapper | null = null
let router: Router

beforeEach(() => {
  success = vi.spyOn(AdminMessage, 'success').mockImplementation(() => {})
  failure = vi.spyOn(AdminMessage, 'error').mockImplementation(() => {})
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.head.querySelectorAll('style[id^="preview-scope-"]').forEach((s) => s.remove())
})

async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

async function open(path: string, templates: TemplateRecord[] = []) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useTemplateAdminStore()
  store.templates = templates
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/templates', component: { render: () => null } },
      { path: '/template/edit/:id?', component: TemplateDetail },
    ],
  })
  await router.push(path)
  wrapper = mount(TemplateDetail, { attachTo: document.body, global: { plugins: [pinia, router, Vant] } })
  await settle()
  return { wrapper, store }
}

const button = (text: string) => wrapper!.findAll('button').find((b) => b.text().includes(text))!
const textarea = (placeholder: string) => wrapper!.find(`textarea[placeholder="${placeholder}"]`)
const probe = () => JSON.parse(wrapper!.find('.phone-frame .probe').text()) as Record<string, unknown>
const crash = () => wrapper!.find('.phone-frame [role="alert"]')

async function setMarkup(text: string) {
  await textarea('例如: <div>{{ apiData.xxx }}</div>').setValue(text)
  await settle()
}

async function useRealData() {
  await wrapper!.find('.template-detail__engine .el-switch').trigger('click')
  await settle()
}

describe('opening the editor', () => {
  it('loads the record from the list and feeds each node\'s sample to the preview inside the app shell', async () => {
    await open('/template/edit/1', [templateRow({ html_str: PROBE, template_api: [bills] })])
    expect((wrapper!.find('input[placeholder="如: catering_ratio_01"]').element as HTMLInputElement).value).toBe('month_overview')
    expect(textarea('输入此节点返回的Mock数据').element).toHaveProperty('value', JSON.stringify([{ sum: 3 }], null, 2))
    expect(probe()).toEqual({ bills: [{ sum: 3 }] })
    expect(wrapper!.find('.phone-frame .dashboard-header__title').text()).toBe('本月收支概览')
  })

  it('starts a new record for an id the list does not hold, and saving it creates a template', async () => {
    const { store } = await open('/template/edit/99')
    expect((wrapper!.find('input[placeholder="如: catering_ratio_01"]').element as HTMLInputElement).value).toBe('')
    expect(textarea('例如: <div>{{ apiData.xxx }}</div>').element).toHaveProperty('value', '')
    expect(wrapper!.find('.phone-frame').text()).toContain('暂无预览内容或代码存在语法错误')
    expect(wrapper!.find('.phone-frame .dashboard-header__title').text()).toBe('数据驱动未来')
    const save = vi.spyOn(store, 'saveTemplate').mockResolvedValue()
    await wrapper!.find('input[placeholder="如: catering_ratio_01"]').setValue('brand_new')
    await button('保存并发布').trigger('click')
    await settle()
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ id: '', template_key: 'brand_new' }))
  })

  it('opens the other record when only the id of the address changes', async () => {
    await open('/template/edit/1', [templateRow({ html_str: PROBE, template_api: [bills] }), templateRow({ id: '2', template_key: 'daily', html_str: PROBE })])
    await router.push('/template/edit/2')
    await settle()
    expect((wrapper!.find('input[placeholder="如: catering_ratio_01"]').element as HTMLInputElement).value).toBe('daily')
    expect(probe()).toEqual({})
  })

  it('gives a node an empty object when its sample does not parse, with a warning only', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const broken = { ...bills, mock_data: undefined }
    await open('/template/edit/1', [templateRow({ html_str: PROBE, template_api: [broken, { ...bills, api_key: 'ok' }] })])
    await textarea('输入此节点返回的Mock数据').setValue('{ not json')
    await button('重载沙箱').trigger('click')
    await settle()
    expect(probe()).toEqual({ bills: {}, ok: [{ sum: 3 }] })
    expect(warned).toHaveBeenCalledWith('节点 [bills] Mock JSON 解析失败:', expect.any(SyntaxError))
    expect(failure).not.toHaveBeenCalled()
    expect(success).toHaveBeenCalledWith('沙箱环境已重新加载')
  })
})

describe('saving', () => {
  it.each([
    ['a node without a target', { ...bills, api_target_name: '' }, '请为节点[bills]选择目标名称！'],
    ['a nameless node without a target', { ...bills, api_key: '', api_target_name: '' }, '请为节点[未命名]选择目标名称！'],
  ])('stops at %s and sends nothing', async (_case, node, message) => {
    const { store } = await open('/template/edit/1', [templateRow({ template_api: [node] })])
    const save = vi.spyOn(store, 'saveTemplate')
    await button('保存并发布').trigger('click')
    await settle()
    expect(failure).toHaveBeenCalledWith(message)
    expect(save).not.toHaveBeenCalled()
  })

  it('stops at a sample that is not JSON', async () => {
    const { store } = await open('/template/edit/1', [templateRow({ template_api: [bills] })])
    const save = vi.spyOn(store, 'saveTemplate')
    await textarea('输入此节点返回的Mock数据').setValue('[{"sum": }]')
    await button('保存并发布').trigger('click')
    await settle()
    expect(failure).toHaveBeenCalledWith('节点 [bills] 的 Mock 数据 JSON 格式有误！')
    expect(save).not.toHaveBeenCalled()
  })

  it('sends the cleaned record, says so and returns to the list', async () => {
    const { store } = await open('/template/edit/1', [templateRow({ publish: false, template_api: [{ ...bills, api_allow_param: ['title'] }] })])
    const save = vi.spyOn(store, 'saveTemplate').mockResolvedValue()
    await button('保存并发布').trigger('click')
    await settle()
    const sent = save.mock.calls[0]![0]
    // "保存并发布" publishes a draft.
    expect(sent).toMatchObject({ id: '1', publish: true })
    expect(sent.template_api).toEqual([{ api_key: 'bills', api_target_type: 'db', api_target_name: 'tally_data', mock_data: [{ sum: 3 }], service_key: 'tally' }])
    expect(success).toHaveBeenCalledWith('保存成功')
    expect(router.currentRoute.value.path).toBe('/templates')
  })

  it.each([
    ['a conflict', Object.assign(new Error('Request failed with status code 409'), { response: { status: 409, data: {} } }), '保存失败'],
    ['a user without the right to write', Object.assign(new Error('403'), { response: { status: 403, data: { msg: '只有模板管理员可以修改模板' } } }), '只有模板管理员可以修改模板'],
    ['a refusal without words', Object.assign(new Error('403'), { response: { status: 403, data: {} } }), '没有修改模板的权限'],
  ])('stays in the editor on %s, with the matching message', async (_, error, message) => {
    const { store } = await open('/template/edit/1', [templateRow()])
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(store, 'saveTemplate').mockRejectedValue(error)
    await button('保存并发布').trigger('click')
    await settle()
    expect(failure).toHaveBeenCalledWith(message)
    expect(success).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/template/edit/1')
  })
})

describe('real data in the preview', () => {
  it('asks the service for each node, under "preview_template" while the key is empty', async () => {
    await open('/template/edit/1', [templateRow({ template_key: '', html_str: PROBE, template_api: [bills] })])
    const fetch = vi.spyOn(TemplateAdminApi, 'fetchPreviewData').mockResolvedValue({ data: [{ sum: 8 }] })
    await useRealData()
    // Switching alone changes nothing until the next load.
    expect(fetch).not.toHaveBeenCalled()
    await button('重载沙箱').trigger('click')
    await settle()
    expect(fetch).toHaveBeenCalledWith({ service_key: 'tally', template_key: 'preview_template', api_key: 'bills', filter: {} })
    expect(probe()).toEqual({ bills: [{ sum: 8 }] })
  })

  it('shows the service\'s err and keeps the data the preview had', async () => {
    await open('/template/edit/1', [templateRow({ html_str: PROBE, template_api: [bills] })])
    vi.spyOn(TemplateAdminApi, 'fetchPreviewData').mockResolvedValue({ code: 404, err: 'template_not_found' })
    await useRealData()
    await button('重载沙箱').trigger('click')
    await settle()
    expect(failure).toHaveBeenCalledWith('节点 [bills] 真实 API 请求失败, 错误：template_not_found')
    expect(probe()).toEqual({ bills: [{ sum: 3 }] })
  })

  it('empties the node when the request itself fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await open('/template/edit/1', [templateRow({ html_str: PROBE, template_api: [bills] })])
    vi.spyOn(TemplateAdminApi, 'fetchPreviewData').mockRejectedValue(new Error('返回内容不是 JSON (HTTP 502)'))
    await useRealData()
    await button('重载沙箱').trigger('click')
    await settle()
    expect(failure).toHaveBeenCalledWith('节点 [bills] 真实 API 请求失败')
    expect(logged).toHaveBeenCalledWith('真实数据获取失败 [bills]:', expect.any(Error))
    expect(probe()).toEqual({ bills: {} })
  })

  it('passes a template\'s own fetchData filter through to the service', async () => {
    const script = `{ mounted() { this.fetchData('bills', { tag: { $contains: '餐饮' } }) } }`
    await open('/template/edit/1', [templateRow({ html_str: PROBE, script_str: script, template_api: [bills] })])
    const fetch = vi.spyOn(TemplateAdminApi, 'fetchPreviewData').mockResolvedValue({ data: [] })
    await useRealData()
    await setMarkup(`${PROBE}<i></i>`)
    expect(fetch).toHaveBeenCalledWith(expect.objectContaining({ api_key: 'bills', filter: { tag: { $contains: '餐饮' } } }))
    expect(probe()).toEqual({ bills: [] })
  })
})

describe('the live preview', () => {
  it('shows the crash panel for a tag left open and recovers at the next edit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open('/template/edit/1', [templateRow()])
    expect(wrapper!.find('.phone-frame .hello').text()).toBe('¥12.00')
    await setMarkup('<van-cell-group><van-cell title="a"></van-cell>')
    expect(crash().text()).toContain('沙箱渲染崩溃')
    expect(crash().text()).toContain(PREVIEW_UNCLOSED_TAG_TEXT)
    await setMarkup('<van-cell-group><van-cell title="a"></van-cell></van-cell-group>')
    expect(crash().exists()).toBe(false)
    expect(wrapper!.find('.phone-frame .van-cell').exists()).toBe(true)
  })

  it('shows an error thrown by the template itself, and the style sheet lives with the preview', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open('/template/edit/1', [templateRow({ css_str: '.hello { color: red; }' })])
    const sheets = () => [...document.head.querySelectorAll('style[id^="preview-scope-"]')]
    expect(sheets().map((s) => s.textContent)).toEqual(['.hello { color: red; }'])
    await setMarkup('<p>{{ missing.deep }}</p>')
    expect(crash().text()).toMatch(/Cannot read properties of undefined|undefined/)
    expect(sheets()).toHaveLength(0)
  })

  it('empties the chosen target when the target type changes', async () => {
    await open('/template/edit/1', [templateRow({ template_api: [bills] })])
    const typeSelect = wrapper!.findAllComponents(ElSelect).find((s) => s.props('modelValue') === 'db')!
    typeSelect.vm.$emit('update:modelValue', 'ai')
    typeSelect.vm.$emit('change', 'ai')
    await settle()
    const save = vi.spyOn(useTemplateAdminStore(), 'saveTemplate')
    await button('保存并发布').trigger('click')
    await settle()
    expect(failure).toHaveBeenCalledWith('请为节点[bills]选择目标名称！')
    expect(save).not.toHaveBeenCalled()
  })

  it('adds and removes data nodes', async () => {
    await open('/template/edit/1', [templateRow({ template_api: [bills] })])
    await button('+ 新增数据节点').trigger('click')
    await settle()
    expect(wrapper!.text()).toContain('数据节点 2')
    await wrapper!.findAll('button').filter((b) => b.text() === '移除')[0]!.trigger('click')
    await settle()
    expect(wrapper!.text()).toContain('数据节点 1')
    expect(wrapper!.text()).not.toContain('数据节点 2')
    expect(textarea('输入此节点返回的Mock数据').element).toHaveProperty('value', '{}')
  })
})
