/*
 * Exercises the AI send flow against fake dependencies that log each step they run, so the tests
 * can check both the outcome and how far a send got before it stopped. Drafts go in through the
 * fake parse, pass the real amount evaluation, and come back from the fake save with ids. Outcomes
 * are compared by message and ids, and the logged steps show which side effects had already
 * happened when a send ended early.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Bill } from '@/tally/data/types'
import { runAiSend, type AiSendDeps } from './aiSend'

/**
 * The amount starts at 0 on purpose: the send works the signed amount out from amountStr, so a
 * nonzero result proves the calculation ran.
 */
function draft(title: string, amountStr: string, type: Bill['type'] = 'expense'): Bill {
  return { id: '', title, amount: 0, amountStr, type, date: '2026-03-02', tags: [], books: [], desc: '', images: [], status: 'pending' }
}

/** Deps whose save assigns ids like the service; every step is recorded in order. */
function fakeDeps(parsed: Bill[] | Error, save?: (bills: Bill[]) => Promise<Bill[]>) {
  const steps: string[] = []
  let next = 100
  const deps: AiSendDeps = {
    parse: vi.fn(async () => {
      // Logged before the throw, so a failing parse still shows up as a step that was reached.
      steps.push('parse')
      if (parsed instanceof Error) throw parsed
      return parsed
    }),
    blur: () => steps.push('blur'),
    clearRecent: () => steps.push('clearRecent'),
    save: vi.fn(async (bills: Bill[]) => {
      steps.push('save')
      // A custom save replaces the id assignment, which lets a test return no bills or reject;
      // otherwise ids count up from 100 in the order of the bills.
      return save ? save(bills) : bills.map((b) => ({ ...b, id: next++ }))
    }),
    frontIds: vi.fn((n: number) => Array.from({ length: n }, (_, i) => `front${i}`)),
    record: vi.fn(async () => void steps.push('record')),
  }
  return { deps, steps }
}

const images = [{ url: 'u', status: 'done', message: '', key: 'k1' }]

describe('AI send', () => {
  it('sends the trimmed text, the images and the category labels, saves both bills and records their ids', async () => {
    const { deps, steps } = fakeDeps([draft('牛肉面', '28'), draft('打车', '35')])
    const outcome = await runAiSend({ text: '  中午吃牛肉面28，下午打车35 \n', images, tags: [{ label: '餐饮', color: '', icon: '' }, '交通'] }, deps)
    expect(deps.parse).toHaveBeenCalledWith('中午吃牛肉面28，下午打车35', images, ['餐饮', '交通'])
    expect(outcome).toEqual({ ok: true, ids: [100, 101], message: 'AI 已成功添加 2 笔账单' })
    expect(deps.record).toHaveBeenCalledWith('中午吃牛肉面28，下午打车35', images, [100, 101])
    expect(steps).toEqual(['parse', 'blur', 'clearRecent', 'save', 'record'])
  })

  it('keeps only bills above zero, signed by their type', async () => {
    // Only b and e evaluate above zero. The expense "12" is saved as -12 and the income "0.1+0.2"
    // as exactly 0.3, without floating-point residue.
    const { deps } = fakeDeps([draft('a', '0'), draft('b', '12'), draft('c', '-4'), draft('d', 'abc'), draft('e', '0.1+0.2', 'income')])
    const outcome = await runAiSend({ text: 'x', images: [], tags: [] }, deps)
    const saved = vi.mocked(deps.save).mock.calls[0]?.[0] ?? []
    expect(saved.map((b) => [b.title, b.amount])).toEqual([['b', -12], ['e', 0.3]])
    expect(outcome.message).toBe('AI 已成功添加 2 笔账单')
  })

  it('takes the ids from the front of the store when the answer names none', async () => {
    // An empty answer carries no ids, so the send asks for as many front ids as it kept bills,
    // here 2.
    const { deps } = fakeDeps([draft('a', '5'), draft('b', '6')], async () => [])
    const outcome = await runAiSend({ text: 'x', images: [], tags: [] }, deps)
    expect(deps.frontIds).toHaveBeenCalledWith(2)
    expect(outcome).toMatchObject({ ok: true, ids: ['front0', 'front1'] })
  })

  it('allows a photo without text', async () => {
    // Blank text trims to an empty string, and the single image is what gets the send past the
    // empty-input check.
    const { deps } = fakeDeps([draft('超市', '88.5')])
    expect(await runAiSend({ text: '   ', images, tags: [] }, deps)).toMatchObject({ ok: true })
    expect(deps.parse).toHaveBeenCalledWith('', images, [])
  })

  // The last column pins where each send stops. Blur comes after the check for an empty parse but
  // before the amount filter, so it appears only in the row whose bills are all zero or less;
  // clearRecent is reached in none of them.
  it.each([
    ['neither text nor image', '  ', [], '请输入内容或上传图片', []],
    ['nothing parsed', 'x', [], '未能识别到账单金额，请检查后重试', ['parse']],
    ['only amounts of zero or less', 'x', [draft('a', '0'), draft('b', '-1')], '识别成功但所有账单金额异常 (≤0)', ['parse', 'blur']],
    ['a failed parse', 'x', new Error('500'), '解析失败，请稍后重试', ['parse']],
  ] as const)('stops on %s', async (_, text, parsed, message, steps) => {
    // The table is declared as const, so its arrays are readonly; spreading gives fakeDeps the
    // mutable array it expects.
    const fake = fakeDeps(parsed instanceof Error ? parsed : [...parsed])
    const outcome = await runAiSend({ text, images: [], tags: [] }, fake.deps)
    expect(outcome).toMatchObject({ ok: false, message })
    expect(fake.steps).toEqual(steps)
    expect(fake.deps.save).not.toHaveBeenCalled()
  })

  it('reports a failed save as a failed parse, after emptying the list of added bills, and records nothing', async () => {
    const { deps, steps } = fakeDeps([draft('a', '5')], async () => {
      throw new Error('timeout of 8000ms exceeded')
    })
    const outcome = await runAiSend({ text: 'x', images: [], tags: [] }, deps)
    expect(outcome).toMatchObject({ ok: false, message: '解析失败，请稍后重试' })
    // The recent list is already cleared when the save rejects, and the missing record step shows
    // that no history is written for unsaved bills.
    expect(steps).toEqual(['parse', 'blur', 'clearRecent', 'save'])
  })

  it('still reports the saved bills when the history record cannot be written', async () => {
    const { deps } = fakeDeps([draft('a', '5')])
    // Replaces the recorder before the send starts. Its rejection is caught separately from the
    // parse and save errors, so the outcome stays ok with id 100.
    deps.record = vi.fn(async () => {
      throw new Error('quota exceeded')
    })
    expect(await runAiSend({ text: 'x', images: [], tags: [] }, deps)).toMatchObject({ ok: true, ids: [100] })
  })
})
