/*
 * Follows the end of a repetition from the rule text to the request that saves it. The first group
 * calls the text functions directly and compares their rules with what the recurrence package
 * makes of them. The second mounts the editor card alone and plays its parent, handing each
 * emitted item back as the new prop. The last goes through the add popup down to the create call.
 * The mounted tests need a fresh store and loaded rules first, because the rows for the repetition
 * come in asynchronously.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScheduleItem } from '@shared/calendar'
import * as rules from '@shared/recurrence'
import { occurrenceStarts } from '@shared/recurrence'
import { PushManager } from '@/push'
import { at } from '@test/support/zone'
import { ScheduleApi, loadRecurrence, newScheduleItem, useScheduleStore } from '../data'
import AddSchedulePopup from './AddSchedulePopup.vue'
import ScheduleItemCard from './ScheduleItemCard.vue'
import { repeatText } from './repeatChoices'
import { keepEndAfterStart, repeatEnd, repeatPattern, withRepeatEnd } from './repeatRule'
import { clampCount, defaultRepeatEnd } from './repeatEndChoices'

// Vitest hoists this call above the imports, so the components get the wrapped Vant; the factory
// therefore fetches its helper with an import of its own.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

// Monday 2027-01-11 10:00 local
const MONDAY = at('2027-01-11 10:00')

describe('a repetition’s end', () => {
  it.each([
    ['FREQ=WEEKLY;BYDAY=MO', { kind: 'never' }, '每周一'],
    ['FREQ=WEEKLY;BYDAY=MO;UNTIL=20270331T235959Z', { kind: 'until', day: '2027-03-31' }, '每周一，至3月31日'],
    ['FREQ=DAILY;COUNT=10', { kind: 'count', count: 10 }, '每天，共10次'],
    ['FREQ=MONTHLY;BYMONTHDAY=11;UNTIL=20280110T235959Z', { kind: 'until', day: '2028-01-10' }, '每月11号，至2028年1月10日'],
    // what "此后所有" leaves of a series: an until at some clock time, still that day
    ['FREQ=WEEKLY;UNTIL=20270214T095959Z;BYDAY=MO', { kind: 'until', day: '2027-02-14' }, '每周一，至2月14日'],
  ] as const)('%s reads as %o and is shown "%s"', (rule, end, text) => {
    expect(repeatEnd(rule)).toEqual(end)
    // Passing MONDAY fixes the starting year at 2027, which is why 31 March has no year in its
    // text and 10 January 2028 has one. Without a start the text would depend on the current year.
    expect(repeatText(rules, rule, MONDAY)).toBe(text)
    // the pattern and the end make the same rule again
    expect(rules.parseRule(withRepeatEnd(repeatPattern(rule), end))).toEqual(rules.parseRule(rule.replace(/T095959Z/, 'T235959Z')))
  })

  it('replaces the end it is given, keeps the pattern, and stops the series on its last day', () => {
    // The COUNT already in the rule has to go before UNTIL is added, so the result carries one
    // end, not two.
    const until = withRepeatEnd('FREQ=WEEKLY;BYDAY=MO;COUNT=3', { kind: 'until', day: '2027-01-25' })
    expect(until).toBe('FREQ=WEEKLY;BYDAY=MO;UNTIL=20270125T235959Z')
    const item = { time_start: MONDAY, time_end: MONDAY + 3600, all_day: false, rrule: until }
    // Sixty days hold nine Mondays, but the series stops after 11, 18 and 25 January. The last one
    // counts because UNTIL is 23:59:59 of its day, later than the 10:00 start.
    expect(occurrenceStarts(item, MONDAY, MONDAY + 60 * 86_400)).toEqual([MONDAY, MONDAY + 7 * 86_400, MONDAY + 14 * 86_400])
    expect(withRepeatEnd(until, { kind: 'never' })).toBe('FREQ=WEEKLY;BYDAY=MO')
    // An empty pattern means no repetition, so there is nothing to put an end on.
    expect(withRepeatEnd('', { kind: 'count', count: 3 })).toBe('')
  })

  it('gives a new until date a few occurrences away, on a day the month has', () => {
    // A weekly rule gets three months: 11 January becomes 11 April.
    expect(defaultRepeatEnd('until', 'FREQ=WEEKLY;BYDAY=MO', MONDAY)).toEqual({ kind: 'until', day: '2027-04-11' })
    // A daily rule gets one month, and February 2027 has no 31st, so the day is cut to min(31, 28)
    // = 28 instead of running over into March.
    expect(defaultRepeatEnd('until', 'FREQ=DAILY', at('2027-01-31 09:00'))).toEqual({ kind: 'until', day: '2027-02-28' })
    expect(defaultRepeatEnd('count', 'FREQ=DAILY', MONDAY)).toEqual({ kind: 'count', count: 10 })
  })

  it.each([
    [0, 1],
    [6.4, 6],
    [5000, 1000],
    [Number.NaN, 10],
  ])('takes a typed count of %s as %s', (typed, count) => {
    // Zero is raised to the minimum, a fraction is rounded, a large number is capped, and
    // something that is not a number falls back to the default count.
    expect(clampCount(typed)).toBe(count)
  })

  it('moves an until day that the new start has passed to the start’s day, and leaves others alone', () => {
    const rule = 'FREQ=DAILY;UNTIL=20270115T235959Z'
    expect(keepEndAfterStart(rule, at('2027-01-20 08:00'))).toBe('FREQ=DAILY;UNTIL=20270120T235959Z')
    // Only an until day strictly before the new start moves. On the same day the rule comes back
    // unchanged, since one occurrence still fits.
    expect(keepEndAfterStart(rule, at('2027-01-15 08:00'))).toBe(rule)
    expect(keepEndAfterStart('FREQ=DAILY;COUNT=4', at('2027-09-01 08:00'))).toBe('FREQ=DAILY;COUNT=4')
  })
})

/** The "结束" row loads beside the rules: wait for it and the render after it. */
async function settled() {
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Also used read-only on an item another card has just emitted, so the displayed text is checked
 * against a rule the editor itself produced.
 */
async function card(item: ScheduleItem, readonly = false) {
  const w = mount(ScheduleItemCard, { props: { modelValue: item, readonly }, global: { plugins: [Vant] } })
  await settled()
  return w
}

describe('the editor card’s repetition end', () => {
  beforeEach(async () => {
    // A new store for each test keeps one test's state out of the next; the rules are awaited here
    // so that they are loaded before a card mounts.
    setActivePinia(createPinia())
    useScheduleStore().customData = { user_id: '1', calendar_tag: [] }
    await loadRecurrence()
  })

  it('sets an until date and a count, keeps the end across a change of pattern, and shows it read-only', async () => {
    const w = await card({ ...newScheduleItem(), title: '例会', time_start: MONDAY, time_end: MONDAY + 3600, rrule: 'FREQ=WEEKLY;BYDAY=MO' })
    const last = () => w.emitted('update:modelValue')!.at(-1)![0] as ScheduleItem
    // Does the parent's part of v-model. The mounted card's prop does not change by itself, so
    // without this the next edit would still start from the item before the last change.
    const follow = async () => {
      await w.setProps({ modelValue: last() })
      await settled()
    }
    expect((w.get('select[aria-label="结束重复"]').element as HTMLSelectElement).value).toBe('never')

    await w.get('select[aria-label="结束重复"]').setValue('until')
    await follow()
    const date = w.get('input[aria-label="结束日期"]')
    // The date field does not offer days before the item's own first day, which would leave a
    // series with no occurrence.
    expect(date.attributes('min')).toBe('2027-01-11')
    await date.setValue('2027-03-31')
    expect(last().rrule).toBe('FREQ=WEEKLY;BYDAY=MO;UNTIL=20270331T235959Z')
    await follow()
    // another pattern keeps the end; the select names the pattern without it
    await w.get('select[aria-label="重复"]').setValue('FREQ=DAILY')
    // The choice's value is a bare pattern, so the until day seen here was carried over from the
    // previous rule.
    expect(last().rrule).toBe('FREQ=DAILY;UNTIL=20270331T235959Z')
    await follow()
    expect((w.get('select[aria-label="重复"]').element as HTMLSelectElement).value).toBe('FREQ=DAILY')
    expect((await card(last(), true)).get('[data-testid="item-repeat"]').text()).toBe('每天，至3月31日')

    await w.get('select[aria-label="结束重复"]').setValue('count')
    await follow()
    await w.get('input[aria-label="重复次数"]').setValue('0')
    // A typed 0 is clamped to 1. The result is not handed back before 10 is typed, so both counts
    // are edits of the same item.
    expect(last().rrule).toBe('FREQ=DAILY;COUNT=1')
    await w.get('input[aria-label="重复次数"]').setValue('10')
    expect(last().rrule).toBe('FREQ=DAILY;COUNT=10')
    expect((await card(last(), true)).get('[data-testid="item-repeat"]').text()).toBe('每天，共10次')

    await follow()
    await w.get('select[aria-label="重复"]').setValue('')
    // Choosing the one-off entry stores null, not the empty text of the choice, and clears the
    // excluded dates that belonged to the series.
    expect(last()).toMatchObject({ rrule: null, exdates: [] })
    await follow()
    expect(w.find('select[aria-label="结束重复"]').exists()).toBe(false)
  })

  it('an emptied date field keeps the until day it had', async () => {
    const w = await card({ ...newScheduleItem(), title: '晨跑', time_start: MONDAY, time_end: null, rrule: 'FREQ=DAILY;UNTIL=20270131T235959Z' })
    await w.get('input[aria-label="结束日期"]').setValue('')
    // No event at all is expected, not an event with the old rule: emitted() gives undefined for a
    // name that never fired.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })
})

describe('saving a repeating item with an end', () => {
  beforeEach(async () => {
    setActivePinia(createPinia())
    vi.spyOn(ScheduleApi, 'getList').mockResolvedValue([])
    vi.spyOn(PushManager, 'smartPromptForPermission').mockResolvedValue(undefined)
    await loadRecurrence()
  })

  it('sends the rule with its end, and the card made from the saved item shows the same end', async () => {
    const store = useScheduleStore()
    store.customData = { user_id: '1', calendar_tag: [] }
    const create = vi.spyOn(ScheduleApi, 'create').mockResolvedValue({ id: '9' })
    // Attached to the document because the save button is looked up in document.body, not inside
    // the wrapper.
    const wrapper = mount(AddSchedulePopup, { global: { plugins: [Vant] }, attachTo: document.body })
    store.addDraft.mode = 'manual'
    store.addDraft.manualForm = { ...store.addDraft.manualForm, title: '例会', time_start: MONDAY, time_end: MONDAY + 3600, all_day: false, rrule: 'FREQ=WEEKLY;BYDAY=MO' }
    store.showAddPopup = true
    await settled()
    const popupCard = wrapper.findComponent(ScheduleItemCard)
    // Nothing is handed back by hand here, unlike in the card tests: the popup is the card's real
    // parent, and the count field must appear after this choice for the next line to find it.
    await popupCard.get('select[aria-label="结束重复"]').setValue('count')
    await popupCard.get('input[aria-label="重复次数"]').setValue('6')
    ;[...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存记录')!.click()
    await settled()
    const sent = create.mock.calls[0]![0]
    expect(sent.rrule).toBe('FREQ=WEEKLY;BYDAY=MO;COUNT=6')
    // A year of Mondays is far more than six, so the length shows that COUNT limits the series and
    // not the window.
    expect(occurrenceStarts(sent, MONDAY, MONDAY + 365 * 86_400)).toHaveLength(6)
    expect((await card(sent, true)).get('[data-testid="item-repeat"]').text()).toBe('每周一，共6次')
    wrapper.unmount()
    document.body.innerHTML = ''
  })
})
