/*
 * Swaps a tab layout out of a KeepAlive and back in, and checks that its header and scroll offset
 * return.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h, KeepAlive, nextTick, ref } from 'vue'
import TabLayout from './TabLayout.vue'

describe('TabLayout', () => {
  it('puts the body back where it was scrolled after the page was hidden and shown again', async () => {
    const show = ref(true)
    const Page = { name: 'Page', render: () => h(TabLayout, null, { header: () => h('h1', '头部'), default: () => h('div', '内容') }) }
    const Other = { name: 'Other', render: () => h('p', '别的') }
    const w = mount({ render: () => h(KeepAlive, null, [show.value ? h(Page) : h(Other)]) }, { attachTo: document.body })
    // Queried anew on each call, so the final check reads the body that is mounted after the
    // return.
    const body = () => w.find('.tab-layout__body').element as HTMLElement
    body().scrollTop = 640
    body().dispatchEvent(new Event('scroll'))

    show.value = false
    // Vue batches renders, so without this wait the two changes to `show` would collapse into one
    // and the page would never be hidden.
    await nextTick()
    // A browser drops the offset of a detached scroller; so does this stand-in.
    ;(w.vm.$el as HTMLElement).ownerDocument.querySelectorAll('.tab-layout__body').forEach((el) => ((el as HTMLElement).scrollTop = 0))
    show.value = true
    await nextTick()
    await nextTick()
    expect(w.find('h1').text()).toBe('头部')
    expect(body().scrollTop).toBe(640)
  })
})
