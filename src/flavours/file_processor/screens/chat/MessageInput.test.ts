import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatAttachment } from '@shared/fileProcessor'
import { useChatStore } from '../../data'
import MessageInput from './MessageInput.vue'

vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showToast: vi.fn() }))
const { showToast } = await import('vant')

const attachment = (name: string): ChatAttachment => ({ file_url: `/file/fp/${name}`, file_key: `1_x/${name}`, file_name: name, mime_type: 'image/png', size_human: '1 KB', specific_info: {} })

/** Picks files in the hidden file input, as the system picker hands them over. */
async function pick(wrapper: ReturnType<typeof mount>, files: File[]) {
  const input = wrapper.get('[data-testid=chat-file-input]')
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
}

const file = (name: string, size = 10) => new File([new Uint8Array(size)], name, { type: 'image/png' })
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(showToast).mockClear()
  // Picked pictures are previewed from local addresses.
  URL.createObjectURL = vi.fn(() => 'blob:preview')
  URL.revokeObjectURL = vi.fn()
})

describe('MessageInput', () => {
  it('does not send on the Enter that confirms an input-method candidate', async () => {
    const wrapper = mount(MessageInput)
    const area = wrapper.get('textarea')
    await area.setValue('压缩这张')
    await area.trigger('compositionstart')
    await area.trigger('keydown', { key: 'Enter' })
    await area.trigger('keydown', { key: 'Enter', keyCode: 229 })
    expect(wrapper.emitted('send')).toBeUndefined()
    await area.trigger('compositionend')
    await new Promise((r) => setTimeout(r, 0))
    await area.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('send')).toEqual([['压缩这张', []]])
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
    await wrapper.setProps({ busy: true })
    await area.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('send')).toBeUndefined()
  })

  it('shows every picked file, uploads each, and sends them together once all are up', async () => {
    const chat = useChatStore()
    const waiting: ((a: ChatAttachment) => void)[] = []
    vi.spyOn(chat, 'uploadAttachment').mockImplementation(() => new Promise((resolve) => waiting.push(resolve)))
    const wrapper = mount(MessageInput)
    await pick(wrapper, [file('1.png'), file('2.png'), file('3.png')])
    expect(wrapper.findAll('[role=listitem]')).toHaveLength(3)
    expect(wrapper.text()).toContain('已选 3 个文件')
    await wrapper.get('textarea').setValue('合成PDF')
    await wrapper.get('[aria-label=发送]').trigger('click')
    expect(showToast).toHaveBeenCalledWith('文件正在上传中...')
    expect(wrapper.emitted('send')).toBeUndefined()

    await wrapper.get('[aria-label="移除文件 2.png"]').trigger('click')
    waiting.forEach((resolve, i) => resolve(attachment(`${i + 1}.png`)))
    await settle()
    await wrapper.get('[aria-label=发送]').trigger('click')
    expect(wrapper.emitted('send')).toEqual([['合成PDF', [attachment('1.png'), attachment('3.png')]]])
    expect(wrapper.findAll('[role=listitem]')).toHaveLength(0)
  })

  it.each([
    ['too many', Array.from({ length: 10 }, (_, i) => file(`${i}.png`)), '一次最多选择 9 个文件'],
    ['too large together', [file('a.png', 120 * 1024 * 1024), file('b.png', 90 * 1024 * 1024)], '所选文件共 210 MB，超过上限 200 MB'],
  ])('refuses a pick that is %s, uploading none of it', async (_label, files, message) => {
    const upload = vi.spyOn(useChatStore(), 'uploadAttachment')
    const wrapper = mount(MessageInput)
    await pick(wrapper, files)
    expect(showToast).toHaveBeenCalledWith(message)
    expect(upload).not.toHaveBeenCalled()
    expect(wrapper.findAll('[role=listitem]')).toHaveLength(0)
  })

  it('drops a file whose upload failed and keeps the others', async () => {
    vi.spyOn(useChatStore(), 'uploadAttachment').mockImplementation(async (f: File) => {
      if (f.name === 'bad.png') throw new Error('boom')
      return attachment(f.name)
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = mount(MessageInput)
    await pick(wrapper, [file('ok.png'), file('bad.png')])
    await settle()
    expect(showToast).toHaveBeenCalledWith('文件上传失败，请重试')
    await wrapper.get('[aria-label=发送]').trigger('click')
    expect(wrapper.emitted('send')).toEqual([['', [attachment('ok.png')]]])
  })
})
