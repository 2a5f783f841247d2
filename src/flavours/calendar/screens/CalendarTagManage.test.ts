import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { ScheduleApi } from '../data'

const vant = vi.hoisted(() => ({ showToast: vi.fn(), showSuccessToast: vi.fn() }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), ...vant }))
const { default: CalendarTagManage } = await import('./CalendarTagManage.vue')

async function openTags() {
  setActivePinia(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/calendar-tag-manage', component: CalendarTagManage }] })
  await router.push('/calendar-tag-manage')
  const wrapper = mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('schedule tag screen', () => {
  it('starts empty without a record, and a save that cannot load the record sends nothing and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(ScheduleApi, 'fetchCustomData').mockRejectedValue(new Error('offline'))
    const put = vi.spyOn(ScheduleApi, 'updateCustomData')
    const w = await openTags()
    expect(w.findAll('.tag-row')).toHaveLength(0)
    await w.get('.tag-manage__add').trigger('click')
    await flushPromises()
    expect(w.text()).not.toContain('取消')
    const field = w.get('.tag-row--editing input')
    await field.setValue('健身')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(put).not.toHaveBeenCalled()
    expect(vant.showToast).toHaveBeenCalledWith('保存失败，请检查网络')
    expect(w.get('.tag-row .tag-row__icon i').classes()).toContain('van-icon-notes-o')
    w.unmount()
  })
})
