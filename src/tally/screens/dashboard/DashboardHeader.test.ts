import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { TemplateRecord } from '@shared/template'
import { TemplateApi, useTallyStore } from '@/tally/data'
import DashboardHeader from './DashboardHeader.vue'
import DashboardIndex from './DashboardIndex.vue'

vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), publishCharts: () => Promise.resolve({}) }))
// The budget block asks the services for this month's budgets; these tests are about the page around it.
vi.mock('../budget/BudgetCard.vue', async () => ({ __esModule: true, default: (await import('vue')).defineComponent({ name: 'BudgetCard', render: () => null }) }))

const record = (over: Partial<TemplateRecord>): TemplateRecord => ({
  id: '1',
  service_key: 'tally',
  user_id: 'system_admin',
  template_key: 'k',
  title: '',
  description: '',
  publish: true,
  status: 'published',
  updated_at: 0,
  html_str: '<p class="body">看板</p>',
  script_str: '',
  css_str: '',
  template_api: [{ api_key: 'n', api_target_type: 'db', api_target_name: 'tally_data' }],
  ...over,
})

let pinia: ReturnType<typeof createPinia>
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  vi.spyOn(TemplateApi, 'fetchTemplateDynamicData').mockResolvedValue({ data: [] })
})

const mountIndex = () => mount(DashboardIndex, { global: { plugins: [pinia, Vant] }, attachTo: document.body })
const pickerTexts = () => Array.from(document.querySelectorAll('.van-popover__action-text')).map((e) => e.textContent?.trim())

describe('dashboard header', () => {
  it('shows the defaults and an empty picker when nothing is published', async () => {
    vi.spyOn(TemplateApi, 'fetchTemplates').mockResolvedValue([record({ template_key: 'draft', title: '草稿', publish: false })])
    const wrapper = mountIndex()
    await flushPromises()
    expect(wrapper.find('.dashboard-header__title').text()).toBe('尚未选择看板')
    expect(wrapper.find('.dashboard-header__subtitle').text()).toBe('请从右侧下拉菜单中选择一个业务模板进行渲染分析')
    expect(wrapper.find('.dashboard-header__picker').text()).toContain('切换看板引擎')
    expect(wrapper.text()).toContain('未找到可用的组件代码')
    await wrapper.find('.dashboard-header__picker').trigger('click')
    await flushPromises()
    expect(pickerTexts()).toEqual([])
    wrapper.unmount()
  })

  it('lists published templates by title or key, shows the active one, and switches only to another', async () => {
    vi.spyOn(TemplateApi, 'fetchTemplates').mockResolvedValue([
      record({ template_key: 'first', title: '第一', description: '第一个看板' }),
      record({ template_key: 'hidden', title: '未发布', publish: false }),
      record({ template_key: 'untitled_02' }),
    ])
    const wrapper = mountIndex()
    await flushPromises()
    const store = useTallyStore()
    expect(store.activeDashboardKey).toBe('first')
    expect(wrapper.find('.dashboard-header__title').text()).toBe('第一')
    expect(wrapper.find('.dashboard-header__subtitle').attributes('title')).toBe('第一个看板')

    const switched = vi.spyOn(store, 'switchDashboardTemplate')
    await wrapper.find('.dashboard-header__picker').trigger('click')
    await flushPromises()
    expect(pickerTexts()).toEqual(['第一', 'untitled_02'])
    const actions = () => Array.from(document.querySelectorAll<HTMLElement>('.van-popover__action'))
    actions()[0]?.click()
    await flushPromises()
    expect(switched).not.toHaveBeenCalled()

    await wrapper.find('.dashboard-header__picker').trigger('click')
    await flushPromises()
    actions()[1]?.click()
    await flushPromises()
    expect(switched).toHaveBeenCalledWith('untitled_02')
    expect(wrapper.find('.dashboard-header__picker').text()).toContain('切换看板引擎')
    wrapper.unmount()
  })

  it('collapses the card to hide the subtitle and expands it again', async () => {
    const wrapper = mount(DashboardHeader, { global: { plugins: [pinia, Vant] } })
    const toggle = wrapper.find('.dashboard-header__toggle')
    await toggle.trigger('click')
    const subtitleHidden = () => wrapper.find<HTMLElement>('.dashboard-header__subtitle').element.style.display === 'none'
    expect(subtitleHidden()).toBe(true)
    expect(wrapper.find('.dashboard-header__card').classes()).toContain('is-collapsed')
    expect(toggle.attributes('aria-expanded')).toBe('false')
    await toggle.trigger('click')
    expect(subtitleHidden()).toBe(false)
  })
})
