/*
 * Mounts the sheet on a fresh store and checks how the promise from `askSeriesScope` settles: with
 * a scope name after a choice, with null after a cancel. Each round asks, flushes so that the
 * buttons are in the document, taps, and then awaits.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { beforeEach, describe, expect, it } from 'vitest'
import { useScheduleStore } from '../data'
import SeriesScopeSheet from './SeriesScopeSheet.vue'

beforeEach(() => setActivePinia(createPinia()))

describe('SeriesScopeSheet', () => {
  it('answers the chosen occurrences, and none when cancelled', async () => {
    const store = useScheduleStore()
    const sheet = mount(SeriesScopeSheet, { global: { plugins: [Vant] }, attachTo: document.body })
    // Held as a pending promise: awaiting it here would hang, since the tap that settles it comes
    // later.
    const chosen = store.askSeriesScope('edit')
    await flushPromises()
    const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.series-scope button')].find((b) => b.textContent?.trim() === label)!
    expect(document.querySelector('.series-scope .van-action-sheet__header')?.textContent).toContain('修改重复日程')
    button('此后所有').click()
    expect(await chosen).toBe('following')

    const cancelled = store.askSeriesScope('delete')
    await flushPromises()
    button('取消').click()
    expect(await cancelled).toBeNull()
    sheet.unmount()
  })
})
