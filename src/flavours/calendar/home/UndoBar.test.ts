/*
 * Runs a delete and its undo through the detail popup and the undo bar mounted together, with the
 * schedule API stubbed and vant's messages recorded in `vantUi`. Each test first sets how
 * `restore` answers, lets `deleteFromDetail` bring the screen to the state after a delete, then
 * taps "撤销" and waits for the recorded message.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ScheduleItem } from '@shared/calendar'
import { vantUi } from '@test/support/vantUi'

// Vitest hoists this call above the imports, so the static `Vant` import gets the recorded module
// too.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

const { ScheduleApi, useScheduleStore } = await import('../data')
const { default: ScheduleDetailPopup } = await import('./ScheduleDetailPopup.vue')
const { default: UndoBar } = await import('./UndoBar.vue')

/**
 * Month index 2 is March, so this is 5 March 2026, 12:00 local time, in seconds; the meeting ends
 * at 13:00.
 */
const NOON = new Date(2026, 2, 5, 12).getTime() / 1000
const meeting: ScheduleItem = { id: 'a', version: 3, type: 'schedule', title: '周报对齐会', time_start: NOON, time_end: NOON + 3600, all_day: false, done: false, tags: ['工作'], participant: [], note: '带周报', extra: {}, image_keys: [], reminder: { before: 15 } }

const Screen = defineComponent({ render: () => [h(ScheduleDetailPopup), h(UndoBar)] })

/**
 * Also matches the aria-label, for buttons without text. Gives undefined when nothing matches,
 * which is how the first test sees that the offer has gone.
 */
function button(text: string): HTMLButtonElement | undefined {
  return [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text)
}

/** The detail of a loaded item is open; its delete is confirmed. */
async function deleteFromDetail() {
  setActivePinia(createPinia())
  const store = useScheduleStore()
  store.scheduleList = [meeting]
  store.customData = { user_id: '1', calendar_tag: [] }
  mount(Screen, { global: { plugins: [Vant] }, attachTo: document.body })
  store.openDetail(meeting)
  await flushPromises()
  button('删除')!.click()
  await flushPromises()
  return store
}

beforeEach(() => {
  vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([])
  vi.spyOn(ScheduleApi, 'delete').mockResolvedValue({ res: 'ok' })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // The tests don't unmount, so without this `button` could find an earlier test's leftovers.
  document.body.innerHTML = ''
})

describe('UndoBar', () => {
  it('offers "撤销" after a delete and brings the item back under its id', async () => {
    const restore = vi.spyOn(ScheduleApi, 'restore').mockResolvedValue({ ...meeting, version: 4 })
    await deleteFromDetail()
    expect(document.body.querySelector('[role=status]')?.textContent).toContain('已删除「周报对齐会」')
    button('撤销')!.click()
    await vi.waitFor(() => expect(vantUi.of('success')).toContain('已撤销'))
    expect(restore).toHaveBeenCalledWith('a')
    expect(button('撤销')).toBeUndefined()
  })

  it('says so when the item cannot be brought back', async () => {
    vi.spyOn(ScheduleApi, 'restore').mockRejectedValue(new Error('Network Error'))
    await deleteFromDetail()
    button('撤销')!.click()
    await vi.waitFor(() => expect(vantUi.of('toast')).toContain('撤销失败'))
    // Reads the entry before the last one: a close has to be recorded just ahead of the final
    // message.
    expect(vantUi.log.at(-2)?.kind).toBe('close')
  })
})
