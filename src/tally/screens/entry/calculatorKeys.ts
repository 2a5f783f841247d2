import { MAX_AMOUNT, centsToText, evaluateCents, tooLarge } from './evaluateAmount'

/** What a keypad key stands for. */
export type CalculatorKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '+' | '-' | 'delete' | 'done' | 'continue' | 'collapse'

export type CalculatorMode = 'manual' | 'ai' | (string & {})

/** What a key press does: the new text, a toast to show, and a request to the owner. */
export interface KeyResult {
  text: string
  toast?: string
  request?: { save: boolean } | 'close'
}

export const OPERAND_TOO_LARGE = '金额过大'
export const RESULT_TOO_LARGE = '计算结果过大'

/** The text after the last operator (the whole text when it has none). */
export function currentOperand(text: string): string {
  const at = Math.max(text.lastIndexOf('+'), text.lastIndexOf('-'))
  return at < 0 ? text : text.slice(at + 1)
}

/** True when the text is a sum still to be worked out; a leading "-" is the sign of a result. */
export function hasPendingOperator(text: string): boolean {
  return /[+-]/.test(text.slice(1))
}

/** The label of the done key for the text and mode. */
export function doneKeyLabel(text: string, mode: CalculatorMode): string {
  if (hasPendingOperator(text)) return '='
  return mode === 'manual' ? '完成' : '确定'
}

function operandValue(operand: string): number {
  const cents = evaluateCents(operand)
  return cents === null ? 0 : Number(cents) / 100
}

/** Works the sum out: its shortest text, or the emptied text and a toast when it is past the bound. */
function settle(text: string): KeyResult {
  const cents = evaluateCents(text) ?? 0n
  if (tooLarge(cents)) return { text: '', toast: RESULT_TOO_LARGE }
  return { text: centsToText(cents) }
}

/** Applies one key to the keypad text. Pure: the component shows the toast and forwards the request. */
export function pressKey(text: string, key: CalculatorKey, mode: CalculatorMode = 'manual'): KeyResult {
  switch (key) {
    case 'delete':
      return { text: text.slice(0, -1) }
    case '+':
    case '-': {
      const base = text.replace(/[+\-.]+$/, '')
      if (base === '') return { text }
      if (!hasPendingOperator(base)) return { text: base + key }
      const settled = settle(base)
      return settled.toast ? settled : { text: settled.text + key }
    }
    case '.':
      return currentOperand(text).includes('.') ? { text } : { text: text + '.' }
    case 'done':
      if (hasPendingOperator(text)) return settle(text)
      return { text, request: mode === 'manual' ? { save: false } : 'close' }
    case 'continue': {
      // "63-3" moves on as "60": the amount box never keeps a sum that was not worked out.
      if (!hasPendingOperator(text)) return { text, request: { save: true } }
      const settled = settle(text)
      return settled.toast ? settled : { text: settled.text, request: { save: true } }
    }
    case 'collapse':
      return { text, request: 'close' }
    default: {
      const operand = currentOperand(text)
      if (/\.\d{2}$/.test(operand)) return { text }
      const head = operand === '0' ? text.slice(0, -1) : text
      const next = head + key
      if (operandValue(currentOperand(next)) > MAX_AMOUNT) return { text, toast: OPERAND_TOO_LARGE }
      return { text: next }
    }
  }
}
