/*
 * Mounts the container with and without its optional slots and checks that header and footer
 * elements appear only when filled.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CommonSafeContainer } from '.'

describe('CommonSafeContainer', () => {
  it('draws the header and footer only when the page fills them', () => {
    // find gives an empty wrapper when nothing matches, so exists can report false instead of
    // throwing.
    const bare = mount(CommonSafeContainer, { slots: { default: '<p>body</p>' } })
    expect(bare.find('header').exists()).toBe(false)
    expect(bare.find('footer').exists()).toBe(false)
    expect(bare.find('.common-safe-container__body').text()).toBe('body')

    const full = mount(CommonSafeContainer, { slots: { header: '<h1>title</h1>', default: '<p>body</p>', footer: '<button>ok</button>' } })
    expect(full.find('header').text()).toBe('title')
    expect(full.find('footer').text()).toBe('ok')
  })
})
