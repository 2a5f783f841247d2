import type { AiImageEntry, Bill, TallyId, TallyTag } from '@/tally/data/types'
import { evaluateAmount } from './evaluateAmount'

export const AI_MESSAGES = {
  emptyInput: '请输入内容或上传图片',
  nothingParsed: '未能识别到账单金额，请检查后重试',
  allNonPositive: '识别成功但所有账单金额异常 (≤0)',
  failed: '解析失败，请稍后重试',
  added: (count: number) => `AI 已成功添加 ${count} 笔账单`,
} as const

/** What an AI send needs from the outside world; the sheet wires these to the store and the client. */
export interface AiSendDeps {
  parse(text: string, images: readonly AiImageEntry[], referenceTags: string[]): Promise<Bill[]>
  /** Runs right after a parse that found bills: drop the keyboard before the list changes under it. */
  blur(): void
  /** Runs right before the batch save, so a failed save leaves no stale list of added bills. */
  clearRecent(): void
  save(bills: Bill[]): Promise<Bill[]>
  /** Ids of the first n bills the store holds: the ones just saved, when the answer named none. */
  frontIds(count: number): TallyId[]
  record(text: string, images: readonly AiImageEntry[], billIds: TallyId[]): Promise<unknown>
  /** Told when each step starts, so the sheet can say what is going on. */
  progress?(step: AiSendStep): void
}

/** The steps of a send the sheet shows: reading the words and pictures, then saving the bills. */
export type AiSendStep = 'parsing' | 'saving'

export const AI_STEP_TEXT: Record<AiSendStep, string> = {
  parsing: 'AI 正在识别账单…',
  saving: '正在保存账单…',
}

export type AiSendOutcome =
  | { ok: true; ids: TallyId[]; message: string }
  | { ok: false; message: string; error?: unknown }

/** A category entry's label; entries of older records are bare labels. */
export function tagLabel(entry: TallyTag | string): string {
  return typeof entry === 'string' ? entry : entry.label
}

function hasId(bill: Bill | undefined): boolean {
  return bill !== undefined && bill.id !== undefined && bill.id !== null && bill.id !== ''
}

/**
 * Turns the typed text and attached pictures into saved bills. Bills whose amount evaluates to 0 or
 * less are left out; the type, not the sign, carries income or expense, so amounts are made signed
 * here to match what the list shows.
 */
export async function runAiSend(
  input: { text: string; images: readonly AiImageEntry[]; tags: readonly (TallyTag | string)[] },
  deps: AiSendDeps,
): Promise<AiSendOutcome> {
  const text = input.text.trim()
  if (text === '' && input.images.length === 0) return { ok: false, message: AI_MESSAGES.emptyInput }
  try {
    deps.progress?.('parsing')
    const parsed = await deps.parse(text, input.images, input.tags.map(tagLabel))
    if (parsed.length === 0) return { ok: false, message: AI_MESSAGES.nothingParsed }
    deps.blur()
    const kept: Bill[] = []
    for (const bill of parsed) {
      const value = evaluateAmount(bill.amountStr)
      if (value > 0) kept.push({ ...bill, amount: bill.type === 'income' ? value : -value })
    }
    if (kept.length === 0) return { ok: false, message: AI_MESSAGES.allNonPositive }
    deps.clearRecent()
    deps.progress?.('saving')
    const saved = await deps.save(kept)
    const ids = Array.isArray(saved) && saved.length > 0 && hasId(saved[0]) ? saved.filter(hasId).map((b) => b.id as TallyId) : deps.frontIds(kept.length)
    try {
      await deps.record(text, input.images, ids)
    } catch (err) {
      // The bills are saved: calling this a failure would invite a second send and duplicates.
      console.error('[AddBill] AI 记录保存失败:', err)
    }
    return { ok: true, ids, message: AI_MESSAGES.added(kept.length) }
  } catch (error) {
    console.error('[AddBill] AI 记账失败:', error)
    return { ok: false, message: AI_MESSAGES.failed, error }
  }
}
