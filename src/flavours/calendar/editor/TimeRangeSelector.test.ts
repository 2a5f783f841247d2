/*
 * Checks the start and end time boxes and the panel they open, by the events emitted and by
 * whether the panel is in the document. The usual path is a tap on a box, a look at the panel and
 * a click on 确定. The props are not updated from the events, so a selector keeps its first times
 * for the whole test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import Vant, { showToast } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))
const { default: TimeRangeSelector } = await import('./TimeRangeSelector.vue')

function open(startTime = '', endTime = '', endDayLater = false) {
  return mount(TimeRangeSelector, { props: { startTime, endTime, endDayLater }, global: { plugins: [Vant] }, attachTo: document.body })
}
/**
 * Queried anew at every call, since the panel comes and goes, and in the document rather than in
 * the wrapper.
 */
const panel = () => document.body.querySelector('[aria-label="选择时间"]')
const okButton = () => [...document.body.querySelectorAll('button')].find((b) => b.textContent === '确定')!

afterEach(() => {
  document.body.innerHTML = ''
})

describe('TimeRangeSelector', () => {
  it('keeps the end box shut without a start, and opens the start box of an empty selector at 12:00', async () => {
    const w = open()
    await w.get('[aria-label="结束时间"]').trigger('click')
    await flushPromises()
    expect(panel()).toBeNull()
    await w.get('[aria-label="开始时间"]').trigger('click')
    await flushPromises()
    expect(panel()).not.toBeNull()
    okButton().click()
    await flushPromises()
    // Confirming without touching the picker emits the 12:00 it opened at.
    expect(w.emitted('update:startTime')).toEqual([['12:00']])
    expect(panel()).toBeNull()
  })

  it('clearing the start empties both times; clearing the end only the end', async () => {
    const w = open('09:00', '10:00')
    await w.get('[aria-label="清除结束时间"]').trigger('click')
    expect(w.emitted('update:endTime')).toEqual([['']])
    expect(w.emitted('update:startTime')).toBeUndefined()
    await w.get('[aria-label="清除开始时间"]').trigger('click')
    expect(w.emitted('update:startTime')).toEqual([['']])
    // Emitted events add up over the test: the first entry is from clearing the end, the second
    // from clearing the start, which empties the end as well.
    expect(w.emitted('update:endTime')).toEqual([[''], ['']])
  })

  it('closes without a change on a tap outside', async () => {
    const w = open('09:00')
    await w.get('[aria-label="结束时间"]').trigger('click')
    await flushPromises()
    expect(panel()).not.toBeNull()
    // The selector listens for a press outside it, so a bubbling mousedown on the body closes the
    // panel, and nothing is emitted.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await flushPromises()
    expect(panel()).toBeNull()
    expect(w.emitted('update:endTime')).toBeUndefined()
  })

  it('opens an empty end an hour after the start and refuses an end before the start with a word', async () => {
    const w = open('09:30')
    await w.get('[aria-label="结束时间"]').trigger('click')
    await flushPromises()
    okButton().click()
    await flushPromises()
    // The proposed end is 09:30 plus an hour.
    expect(w.emitted('update:endTime')).toEqual([['10:30']])

    // okButton takes the first 确定 in the document, so the first selector's panel must have closed
    // before this one opens.
    const early = open('09:30', '08:00')
    await early.get('[aria-label="结束时间"]').trigger('click')
    await flushPromises()
    okButton().click()
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('结束时间需晚于开始时间')
    expect(early.emitted('update:endTime')).toBeUndefined()
    expect(panel()).not.toBeNull()
  })

  it('takes an earlier clock time when the end is on a later day', async () => {
    // 02:00 is before 23:00 on the clock; endDayLater is what lets it through.
    const w = open('23:00', '02:00', true)
    await w.get('[aria-label="结束时间"]').trigger('click')
    await flushPromises()
    okButton().click()
    await flushPromises()
    expect(w.emitted('update:endTime')).toEqual([['02:00']])
  })
})
