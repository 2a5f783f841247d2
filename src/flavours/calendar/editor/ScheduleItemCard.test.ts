/*
 * Mounts the item card alone and checks what it shows and what it emits. The card does not change
 * the item it was given: an edit goes out as a whole new item in update:modelValue, and a test
 * that needs the next state passes that item back as the prop. Tags come from the store's record,
 * or from a stubbed fetch of it. Tags, place and people, repetition and reminder are covered in
 * turn, with read-only display beside editing for several of them.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScheduleItem } from '@shared/calendar'
import { ScheduleApi, loadRecurrence, newScheduleItem, useScheduleStore } from '../data'
import ScheduleItemCard from './ScheduleItemCard.vue'

function card(item: ScheduleItem, readonly = false) {
  return mount(ScheduleItemCard, { props: { modelValue: item, readonly }, global: { plugins: [Vant] } })
}

// A new Pinia keeps the tag record one test sets from reaching the next.
beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('ScheduleItemCard tags', () => {
  it('offers no stand-in tag without the record, and asks for the record again', async () => {
    const load = vi.spyOn(ScheduleApi, 'fetchCustomData').mockRejectedValue(new Error('offline'))
    const w = card({ ...newScheduleItem(), title: 'x' })
    await flushPromises()
    await w.findAll('button').find((b) => b.text().startsWith('展开补充信息'))!.trigger('click')
    // The count covers mounting and opening the section together: one request, even though it
    // fails.
    expect(load).toHaveBeenCalledTimes(1)
    expect(w.text()).toContain('标签')
    // The section's heading stays, but with no record there are no chips at all, not a default
    // set.
    expect(w.findAll('.item-card__tag')).toHaveLength(0)
  })

  it('keeps a foreign label among the options after it is taken off, and adds a tapped tag at the end', async () => {
    const store = useScheduleStore()
    store.customData = { user_id: '1', calendar_tag: [{ label: '工作', color: '#3B82F6', icon: 'notes-o' }] }
    // 外来 is on the item but not in the record, so the chip list has to join both sources: the
    // record's tag first, then the item's own.
    const w = card({ ...newScheduleItem(), title: 'x', tags: ['外来'] })
    await flushPromises()
    await w.findAll('button').find((b) => b.text().startsWith('展开补充信息'))!.trigger('click')
    const chips = () => w.findAll('button.item-card__tag').map((b) => b.text())
    expect(chips()).toEqual(['工作', '外来'])
    await w.findAll('button.item-card__tag')[1]!.trigger('click')
    const removed = w.emitted('update:modelValue')!.at(-1)![0] as ScheduleItem
    expect(removed.tags).toEqual([])
    // Passing the emitted item back is what really takes the tag off. After that neither the
    // record nor the item holds 外来, yet its chip must remain so that the user can put it back.
    await w.setProps({ modelValue: removed })
    expect(chips()).toEqual(['工作', '外来'])
    await w.findAll('button.item-card__tag')[0]!.trigger('click')
    expect((w.emitted('update:modelValue')!.at(-1)![0] as ScheduleItem).tags).toEqual(['工作'])
  })

  it('a tap on a read-only field asks for editing and changes nothing', async () => {
    const store = useScheduleStore()
    store.customData = { user_id: '1', calendar_tag: [] }
    const w = card({ ...newScheduleItem(), title: 'x', type: 'task' }, true)
    await flushPromises()
    await w.get('.item-card__done').trigger('click')
    // The tap on the done control becomes a single auto-edit event, and the missing update event
    // proves that the item was left alone.
    expect(w.emitted('auto-edit')).toHaveLength(1)
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })
})

describe('ScheduleItemCard place and people', () => {
  it('shows the place and people the parser found, and edits them', async () => {
    vi.spyOn(ScheduleApi, 'fetchCustomData').mockResolvedValue({ user_id: '1', calendar_tag: [] })
    // A participant may be a plain string or an object with a name; the read-only text joins both
    // kinds with 、.
    const item = { ...newScheduleItem(), title: '对稿', extra: { location: '3号会议室' }, participant: ['设计部', { name: '小王' }] }
    // the repetition's choices and texts come beside the rules
    const shown = card(item, true)
    // Waits for modules imported on demand to arrive, then for the render that follows.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(shown.get('[data-testid="item-place"]').text()).toBe('3号会议室')
    expect(shown.get('[data-testid="item-people"]').text()).toBe('设计部、小王')

    const edit = card(item)
    await flushPromises()
    await edit.findAll('button').find((b) => b.text().startsWith('展开补充信息'))!.trigger('click')
    await edit.get('input[aria-label="地点"]').setValue('2号会议室')
    expect(edit.emitted('update:modelValue')!.at(-1)![0]).toMatchObject({ extra: { location: '2号会议室' } })
    const people = edit.get('input[aria-label="参与人"]')
    ;(people.element as HTMLInputElement).value = '设计部、小李'
    // The value is set on the element and a change event fired, because setValue on a text input
    // would fire input instead. The text is then split at 、 into plain strings.
    await people.trigger('change')
    expect(edit.emitted('update:modelValue')!.at(-1)![0]).toMatchObject({ participant: ['设计部', '小李'] })
  })
})

describe('ScheduleItemCard repetition', () => {
  // The hook returns the promise, so the recurrence module has loaded before the test body starts.
  beforeEach(() => loadRecurrence())

  it('names the rule when read-only, and choosing 不重复 takes the rule and its exceptions off', async () => {
    vi.spyOn(ScheduleApi, 'fetchCustomData').mockResolvedValue({ user_id: '1', calendar_tag: [] })
    // 11 January 2027 is a Monday, in step with BYDAY=MO, and the exception a week later falls on
    // Monday the 18th.
    const start = Math.floor(new Date(2027, 0, 11, 10).getTime() / 1000)
    const item = { ...newScheduleItem(), title: '例会', time_start: start, time_end: start + 3600, rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=10', exdates: [start + 7 * 86_400] }
    // the repetition's choices and texts come beside the rules
    const shown = card(item, true)
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(shown.get('[data-testid="item-repeat"]').text()).toBe('每周一，共10次')

    const edit = card(item)
    await vi.dynamicImportSettled()
    await flushPromises()
    const select = edit.get('select[aria-label="重复"]')
    // the choice names the pattern; the count is chosen beside it and kept across patterns
    expect((select.element as HTMLSelectElement).value).toBe('FREQ=WEEKLY;BYDAY=MO')
    await select.setValue('')
    // The exceptions go together with the rule, since they name occurrences of a repetition that
    // no longer exists.
    expect(edit.emitted('update:modelValue')!.at(-1)![0]).toMatchObject({ rrule: null, exdates: [] })
    await select.setValue('FREQ=DAILY')
    // The item from the previous choice was not passed back, so the card's prop still has the rule
    // with COUNT=10, and the new pattern takes that count over.
    expect(edit.emitted('update:modelValue')!.at(-1)![0]).toMatchObject({ rrule: 'FREQ=DAILY;COUNT=10' })
  })
})

describe('ScheduleItemCard reminder', () => {
  it('offers a time of the day for an all-day item and keeps it when the day changes', async () => {
    vi.spyOn(ScheduleApi, 'fetchCustomData').mockResolvedValue({ user_id: '1', calendar_tag: [] })
    const item = { ...newScheduleItem(), title: '团建', time_start: 1, time_end: 1, all_day: true }
    const edit = card(item)
    await flushPromises()
    // The option day:-1 becomes day -1, the day before, with 09:00 filled in as the time until the
    // user sets another.
    await edit.get('select[aria-label="提醒"]').setValue('day:-1')
    const chosen = edit.emitted('update:modelValue')!.at(-1)![0] as typeof item
    expect(chosen).toMatchObject({ reminder: { day: -1, at: '09:00' } })
    // The chosen reminder has to be in the prop before its time is edited; the edit then replaces
    // 09:00 and leaves day at -1.
    await edit.setProps({ modelValue: chosen })
    await edit.get('input[aria-label="提醒时间"]').setValue('20:30')
    expect(edit.emitted('update:modelValue')!.at(-1)![0]).toMatchObject({ reminder: { day: -1, at: '20:30' } })
    expect(card({ ...chosen, reminder: { day: -1, at: '20:30' } }, true).get('[data-testid="item-reminder"]').text()).toBe('前一天 20:30')
  })
})
