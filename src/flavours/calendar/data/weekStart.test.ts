/*
 * Runs the week-start store against per-user storage, then through the Mine page that edits it.
 * The hooks give a new Pinia and scope storage to user 7 before a test, and remove that scope
 * afterwards. The store tests drive load, choice, user change and reset in order, while the page
 * test follows a tap from the cell to the stored value.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ScopedStorage } from '@/storage'
import MineIndex from '../home/MineIndex.vue'
import { useCalendarPrefs, WEEK_START_KEY } from './weekStart'

beforeEach(async () => {
  setActivePinia(createPinia())
  await ScopedStorage.setUserId(7)
})
afterEach(async () => {
  document.body.innerHTML = ''
  await ScopedStorage.setUserId(null)
})

describe('week start', () => {
  it('is Sunday, not yet chosen, until the user picks a day, and is each user\'s own', async () => {
    const prefs = useCalendarPrefs()
    await prefs.ensurePrefs()
    expect([prefs.weekStart, prefs.chosen]).toEqual([0, false])
    await prefs.setWeekStart(1)
    expect(await ScopedStorage.get(WEEK_START_KEY)).toBe(1)

    // User 8 is read with loadPrefs, because ensurePrefs would hand back the promise left by user
    // 7's load and read nothing.
    await ScopedStorage.setUserId(8)
    await prefs.loadPrefs()
    expect([prefs.weekStart, prefs.chosen]).toEqual([0, false])

    await ScopedStorage.setUserId(7)
    // The reset puts back 0 and drops the shared promise, so the 1 expected below can come only
    // from storage.
    prefs.resetPrefs()
    await prefs.ensurePrefs()
    expect([prefs.weekStart, prefs.chosen]).toEqual([1, true])
  })

  it('reads a stored value it does not know as not chosen', async () => {
    // 3 is neither 0 nor 1, so isWeekStart refuses it and the store falls back to Sunday, not
    // chosen.
    await ScopedStorage.set(WEEK_START_KEY, 3)
    const prefs = useCalendarPrefs()
    await prefs.ensurePrefs()
    expect([prefs.weekStart, prefs.chosen]).toEqual([0, false])
  })

  it('is chosen on the Mine page from a sheet, which shows the choice at once', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
    const page = mount(MineIndex, { global: { plugins: [Vant, router] }, attachTo: document.body })
    await flushPromises()
    const cell = page.get('[data-testid=week-start-cell]')
    expect(cell.text()).toContain('每周起始日')
    expect(cell.text()).toContain('周日')
    await cell.trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
    const choice = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === '周一')!
    choice.click()
    await flushPromises()
    expect(page.get('[data-testid=week-start-cell]').text()).toContain('周一')
    expect(await ScopedStorage.get(WEEK_START_KEY)).toBe(1)
    page.unmount()
  })
})
