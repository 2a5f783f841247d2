/*
 * Mounts the card for a failed task and checks which button it offers and how a typed password
 * reaches the store's retry. Buttons, field and dialog are looked up in the whole document body,
 * so it is emptied after each test to keep one test's card from being found by the next.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTaskStore, type TaskRecord } from '../../data'
import TaskCard from './TaskCard.vue'

// The test and the card must get the same store from this active Pinia, or the spy on `retryTask`
// would miss the card's call.
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  document.body.innerHTML = ''
})

const failed = (over: Partial<TaskRecord & { _isDeleted?: false }>) =>
  ({ id: 7, status: 'FAILED', task_type: 'convert_file_format', input_files: [], output_files: [], created_at: '2026-01-02T00:00:00Z', ...over }) as TaskRecord & { _isDeleted?: false }

const body = () => document.body
const buttonNamed = (text: string) => [...body().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

describe('TaskCard on a failed task', () => {
  it.each([
    ['an encrypted input', { needs_password: true, retryable: false }, '输入密码'],
    ['a cause that a plain retry may mend', { retryable: true }, '重试'],
    ['a cause in the file itself', { retryable: false }, null],
  ])('offers for %s: %s', (_label, over, offered) => {
    mount(TaskCard, { props: { task: failed(over), open: true }, attachTo: body() })
    // Filtering both labels also proves that the other button is absent; null stands for neither.
    expect(['输入密码', '重试'].filter((t) => buttonNamed(t))).toEqual(offered ? [offered] : [])
  })

  it('sends the typed password with the retry once, and keeps it nowhere afterwards', async () => {
    const retry = vi.spyOn(useTaskStore(), 'retryTask').mockResolvedValue(true)
    mount(TaskCard, { props: { task: failed({ needs_password: true, retryable: false, error_msg: 'PDF 文件已加密，请输入密码' }), open: true }, attachTo: body() })
    buttonNamed('输入密码')!.click()
    // The dialog is loaded on first use.
    await vi.waitFor(() => expect(body().querySelector('input[type=password]')).not.toBeNull())
    const field = body().querySelector<HTMLInputElement>('input[type=password]')!
    expect(body().textContent).toContain('密码只用于这一次处理，不会保存')

    // Confirming with the field still empty must not reach the store.
    body().querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(retry).not.toHaveBeenCalled()

    field.value = 's3cret'
    // Vue learns of a typed value from the input event; setting `value` alone would go unnoticed.
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    body().querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(retry).toHaveBeenCalledWith(7, 's3cret')
    expect(field.value).toBe('')
  })
})
