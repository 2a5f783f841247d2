/*
 * Mounts the chat input and fires synthetic events at its textarea, checking which Enter presses
 * emit `send` and which leave the text unsent. A fresh Pinia is set before each test, so no store
 * state passes from one to the next.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import MessageInput from './MessageInput.vue'

beforeEach(() => setActivePinia(createPinia()))

describe('MessageInput', () => {
  it('does not send on the Enter that confirms an input-method candidate', async () => {
    const wrapper = mount(MessageInput)
    const area = wrapper.get('textarea')
    await area.setValue('压缩这张')
    await area.trigger('compositionstart')
    await area.trigger('keydown', { key: 'Enter' })
    // Browsers report key code 229 for a key the input method is handling, so the composing Enter
    // is tried with and without it.
    await area.trigger('keydown', { key: 'Enter', keyCode: 229 })
    expect(wrapper.emitted('send')).toBeUndefined()
    await area.trigger('compositionend')
    // Lets timers queued at compositionend run first, so the next Enter counts as a new key press.
    await new Promise((r) => setTimeout(r, 0))
    await area.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('send')).toEqual([['压缩这张', null]])
    expect((area.element as HTMLTextAreaElement).value).toBe('')
  })

  it('keeps Shift+Enter for a new line and never sends blanks or while busy', async () => {
    const wrapper = mount(MessageInput, { props: { busy: false } })
    const area = wrapper.get('textarea')
    await area.setValue('   ')
    await area.trigger('keydown', { key: 'Enter' })
    await area.setValue('第一行')
    await area.trigger('keydown', { key: 'Enter', shiftKey: true })
    expect(wrapper.emitted('send')).toBeUndefined()
    // The text is no longer blank here, so only `busy` can hold the next Enter back.
    await wrapper.setProps({ busy: true })
    await area.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('send')).toBeUndefined()
  })
})
