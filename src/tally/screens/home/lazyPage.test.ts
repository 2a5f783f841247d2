/*
 * Drives lazyPage through one failed and one successful load, using a fake loader in place of a
 * real dynamic import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { LOAD_FAILED_TEXT, lazyPage } from './lazyPage'

const Page = defineComponent({ name: 'Page', props: { who: { type: String, default: '' } }, setup: (p) => () => h('p', `看板 ${p.who}`) })

afterEach(() => vi.restoreAllMocks())

describe('lazyPage', () => {
  it('shows a failure with a retry when the chunk cannot be fetched, and the page once a retry succeeds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only the first call rejects: mounting uses it up, and the retry click gets the module.
    const loader = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({ default: Page })
    const w = mount(lazyPage('Dashboard', loader), { attrs: { who: '小澜' } })
    await flushPromises()
    expect(w.get('[role="alert"]').text()).toContain(LOAD_FAILED_TEXT)
    await w.get('button').trigger('click')
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(2)
    // The name was given to the wrapper as an attribute, so seeing it here proves that attrs reach
    // the loaded page as props.
    expect(w.text()).toBe('看板 小澜')
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })
})
