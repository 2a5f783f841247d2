/*
 * Drives the theme row as a user would: opens its sheet, picks the dark entry, then checks the row
 * text, the root element's class and the stored choice together. The mode lives in module state
 * that outlasts a mount, so it is put back after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import ThemeModeCell from './ThemeModeCell.vue'
import { setThemeMode } from './themeMode'

afterEach(() => {
  setThemeMode('system')
  document.body.innerHTML = ''
})

describe('ThemeModeCell', () => {
  it('offers the three modes and shows and applies the one picked', async () => {
    const wrapper = mount(ThemeModeCell, { attachTo: document.body })
    expect(wrapper.find('.van-cell').text()).toContain('跟随系统')
    await wrapper.find('.van-cell').trigger('click')
    await flushPromises()
    // Searched from the body, so the items are found even when the sheet is drawn outside the
    // row's element.
    const items = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(['跟随系统', '浅色', '深色'])
    items[2]!.click()
    await flushPromises()
    expect(wrapper.find('.van-cell').text()).toContain('深色')
    expect(document.documentElement.classList.contains('van-theme-dark')).toBe(true)
    expect(localStorage.getItem('theme_mode')).toBe('dark')
    wrapper.unmount()
  })
})
