/*
 * Exercises the tag screen against a store whose service calls are replaced by spies. One test
 * begins without a record and lets loading fail; the other begins with a two-tag record, renames
 * one tag and cancels the deletion of the other. `openTags` makes a fresh store for each, and both
 * tests unmount at the end because the screen is attached to the document body.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant, { showConfirmDialog, showToast } from 'vant'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { ScheduleApi, useScheduleStore } from '../data'

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))
const { default: CalendarTagManage } = await import('./CalendarTagManage.vue')

async function openTags(record?: Record<string, unknown>) {
  setActivePinia(createPinia())
  // The record has to be in the store before the mount, so the screen finds it at once; `never`
  // lets a test pass only the fields it needs.
  if (record) useScheduleStore().customData = record as never
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/calendar-tag-manage', component: CalendarTagManage }] })
  await router.push('/calendar-tag-manage')
  const wrapper = mount(RouterView, { global: { plugins: [router, Vant] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('schedule tag screen', () => {
  it('starts empty without a record, and a save that cannot load the record sends nothing and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // A save without a record first tries to load one; with that refused, nothing may be sent,
    // since there is no record to base the update on.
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
    expect(showToast).toHaveBeenCalledWith('保存失败，请检查网络')
    // The entered row is still on screen after the failed save, with this icon although none was
    // picked.
    expect(w.get('.tag-row .tag-row__icon i').classes()).toContain('van-icon-notes-o')
    w.unmount()
  })

  it('carries the items along when a tag is renamed, and says how many items carry a tag before deleting it', async () => {
    const record = { user_id: '5', calendar_tag: [{ label: '学习', color: '#8B5CF6', icon: 'notes-o' }, { label: '工作', color: '#3B82F6', icon: 'notes-o' }], record_version: 4 }
    // The reply holds the new label and version 5, one above the version 4 the screen sends with
    // the rename.
    const rename = vi.spyOn(ScheduleApi, 'renameTag').mockResolvedValue({ ...record, calendar_tag: [{ ...record.calendar_tag[0]!, label: '进修' }, record.calendar_tag[1]!], record_version: 5 })
    const put = vi.spyOn(ScheduleApi, 'updateCustomData')
    vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([])
    const w = await openTags(record)
    await w.get('[data-tag="学习"] .tag-row__main').trigger('click')
    await flushPromises()
    const field = w.get('.tag-row--editing input')
    await field.setValue('进修')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(rename).toHaveBeenCalledWith({ from: '学习', to: '进修', record_version: 4 })
    // A rename uses its own call, which names both labels, and does not also write the whole tag
    // list.
    expect(put).not.toHaveBeenCalled()

    vi.spyOn(ScheduleApi, 'tagUsage').mockResolvedValue({ counts: { 工作: 3 } })
    // Vant's confirm dialog rejects its promise when the user cancels, so the tag must survive.
    vi.mocked(showConfirmDialog).mockRejectedValue('cancel')
    await w.get('[data-tag="工作"] .tag-row__delete').trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('有 3 个事项带有标签「工作」') }))
    expect(w.find('[data-tag="工作"]').exists()).toBe(true)
    w.unmount()
  })
})
