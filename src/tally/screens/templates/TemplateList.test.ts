/*
 * Mounts the template list with a real memory router, Pinia store and Vant, while the service
 * calls and result messages are spies. Tests start from setup(), which loads one published and one
 * draft row, then click and compare the store's `publish`, the switch's classes and the message
 * spies. Where the state between click and answer matters, the update is a promise the test
 * settles by hand.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { AdminMessage } from './adminMessages'
import { TemplateAdminApi } from './TemplateAdminApi'
import { useTemplateAdminStore } from './TemplateAdminStore'
import TemplateList from './TemplateList.vue'
import { templateRow } from './testing'

let success: ReturnType<typeof vi.spyOn>
let failure: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  setActivePinia(createPinia())
  // The spies replace properties of the shared AdminMessage object, so a component that imports
  // the same object reaches them and no Element Plus message is drawn.
  success = vi.spyOn(AdminMessage, 'success').mockImplementation(() => {})
  failure = vi.spyOn(AdminMessage, 'error').mockImplementation(() => {})
})

async function setup() {
  // The same Pinia must be both active and installed in the mount: useTemplateAdminStore() below
  // runs outside a component, and with two instances the tests would read a different store from
  // the one on screen.
  const pinia = createPinia()
  setActivePinia(pinia)
  // Stubbed before the mount so that the component's first load already finds these rows; the
  // flush below lets them render.
  vi.spyOn(TemplateAdminApi, 'getTemplates').mockResolvedValue([
    templateRow({ id: '1', title: '本月收支概览', publish: true }),
    templateRow({ id: '2', title: '近30天每日趋势', template_key: 'daily', publish: false, status: 'draft' }),
  ])
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/templates', component: TemplateList },
      { path: '/template/edit/:id?', component: { render: () => null } },
    ],
  })
  await router.push('/templates')
  const wrapper = mount(TemplateList, { attachTo: document.body, global: { plugins: [pinia, router, Vant] } })
  await flushPromises()
  return { wrapper, router, store: useTemplateAdminStore() }
}

/** The publish switch of the n-th row (the pinned operations column repeats rows, so look in the main body). */
function switchOf(wrapper: Awaited<ReturnType<typeof setup>>['wrapper'], index: number) {
  return wrapper.findAll('.el-table__body-wrapper .el-table__row')[index]!.find('.el-switch')
}

describe('TemplateList', () => {
  it('shows the loaded templates with their publish state, and opens the editor from a row', async () => {
    const { wrapper, router } = await setup()
    expect(wrapper.text()).toContain('看板模板管理引擎')
    const rows = wrapper.findAll('.el-table__body-wrapper .el-table__row')
    expect(rows.map((r) => r.text())).toEqual([expect.stringContaining('本月收支概览'), expect.stringContaining('近30天每日趋势')])
    expect(switchOf(wrapper, 0).classes()).toContain('is-checked')
    expect(switchOf(wrapper, 1).classes()).not.toContain('is-checked')
    expect(rows[0]!.text()).toContain('2023-11-1')
    // The state reads in Chinese, never the service's "published"/"draft".
    expect(rows[1]!.find('.el-tag').text()).toBe('草稿')
    expect(wrapper.text()).not.toMatch(/published|draft/)

    const configure = wrapper.findAll('button').filter((b) => b.text() === '配置沙箱')
    // The last matching button belongs to the last row, whichever copy of the row it sits in, so
    // the route ends in id 2.
    await configure[configure.length - 1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/template/edit/2')
    wrapper.unmount()
  })

  it('publishes at once, busy while the service answers, and says so', async () => {
    const { wrapper, store } = await setup()
    let answer!: () => void
    // `answer` gets its value only when updateTemplate is called, so it can be used after the
    // click but not before.
    const update = vi.spyOn(TemplateAdminApi, 'updateTemplate').mockImplementation(() => new Promise((resolve) => (answer = () => resolve(templateRow()))))
    await switchOf(wrapper, 1).trigger('click')
    // The store changes before the service has answered; the switch is disabled for that time.
    expect(store.templates[1]?.publish).toBe(true)
    expect(switchOf(wrapper, 1).classes()).toContain('is-disabled')
    expect(update).toHaveBeenCalledWith(expect.objectContaining({ id: '2', publish: true }))
    answer()
    await flushPromises()
    expect(success).toHaveBeenCalledWith('模板已发布')
    expect(switchOf(wrapper, 1).classes()).not.toContain('is-disabled')
    // The list is not reloaded.
    expect(TemplateAdminApi.getTemplates).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('withdraws with the "下线" message', async () => {
    const { wrapper } = await setup()
    // The answer still says `publish: true`, yet the withdrawal message is expected: the message
    // follows the click, not the returned row.
    vi.spyOn(TemplateAdminApi, 'updateTemplate').mockResolvedValue(templateRow())
    await switchOf(wrapper, 0).trigger('click')
    await flushPromises()
    expect(success).toHaveBeenCalledWith('模板已下线')
    wrapper.unmount()
  })

  it('rolls the switch back when the update fails', async () => {
    const { wrapper, store } = await setup()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    let fail!: () => void
    vi.spyOn(TemplateAdminApi, 'updateTemplate').mockImplementation(() => new Promise((_resolve, reject) => (fail = () => reject(new Error('Network Error')))))
    await switchOf(wrapper, 0).trigger('click')
    // First the early change to false, then after the rejection the old value true, on both the
    // store and the switch.
    expect(store.templates[0]?.publish).toBe(false)
    fail()
    await flushPromises()
    expect(store.templates[0]?.publish).toBe(true)
    expect(switchOf(wrapper, 0).classes()).toContain('is-checked')
    expect(switchOf(wrapper, 0).classes()).not.toContain('is-disabled')
    expect(failure).toHaveBeenCalledWith('更新失败，请检查网络')
    expect(success).not.toHaveBeenCalled()
    expect(logged).toHaveBeenCalled()
    wrapper.unmount()
  })
})
