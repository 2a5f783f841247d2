/*
 * Drives the pure key handler with short key scripts, feeding the text from each press into the
 * next, as a keypad would. The tables cover typing and deleting, working sums out, the amount
 * bounds, the requests sent to the owner and the label of the done key.
 */
import { describe, expect, it } from 'vitest'
import { doneKeyLabel, pressKey, type CalculatorKey, type KeyResult } from './calculatorKeys'

/** Presses keys one after another from an empty keypad; the last press's result, with every toast seen. */
function type(keys: string, mode = 'manual', start = ''): KeyResult & { toasts: string[] } {
  // With no keys to press, the start text comes back unchanged and without a request.
  let result: KeyResult = { text: start }
  const toasts: string[] = []
  for (const key of tokens(keys)) {
    result = pressKey(result.text, key, mode)
    // Each result holds only its own toast, so they are gathered here; a warning raised in the
    // middle of a script would otherwise be lost.
    if (result.toast) toasts.push(result.toast)
  }
  return { ...result, toasts }
}

/** "12+3=" as keys; "<" is delete, "=" the done key, "C" continue, "H" collapse. */
function tokens(keys: string): CalculatorKey[] {
  const names: Record<string, CalculatorKey> = { '<': 'delete', '=': 'done', C: 'continue', H: 'collapse' }
  // Digits, "." and the operators are already valid keys and pass through; the cast means a
  // mistyped character in a script is not caught by the type checker.
  return [...keys].map((k) => names[k] ?? (k as CalculatorKey))
}

describe('keypad keys', () => {
  // A second operator settles the pending sum first: "12+3-" becomes "15-". In "12+-" nothing
  // follows the plus, so the minus replaces it. In "5-8=+2=" the leading minus of "-3" counts as a
  // sign, so the text grows to "-3+2" and settles to "-1".
  it.each([
    ['005', '5'],
    ['1+07', '1+7'],
    ['3.141', '3.14'],
    ['3..5', '3.5'],
    ['1.5+.', '1.5+.'],
    ['1.5+.5', '1.5+.5'],
    ['+', ''],
    ['-', ''],
    ['.', '.'],
    ['12+3-', '15-'],
    ['12+-', '12-'],
    ['12.+', '12+'],
    ['28+35-3=', '60'],
    ['0.1+0.2=', '0.3'],
    ['5-8=', '-3'],
    ['5-8=+2=', '-1'],
    ['12+=', '12'],
    ['99999999', '99999999'],
    ['99999999.99', '99999999.99'],
    ['12<', '1'],
    ['<', ''],
    ['12+3<<', '12'],
  ])('typing %s gives %j', (keys, text) => {
    expect(type(keys).text).toBe(text)
  })

  // An oversized operand only loses the digit just typed, while an oversized result empties the
  // whole text, even when the key was an operator.
  it.each([
    ['999999999', '99999999', '金额过大'],
    ['99999999.99+100000000', '99999999.99+10000000', '金额过大'],
    ['99999999+1=', '', '计算结果过大'],
    ['99999999+1+', '', '计算结果过大'],
    ['99999999+1-', '', '计算结果过大'],
  ])('typing %s leaves %j and shows %s', (keys, text, toast) => {
    const result = type(keys)
    expect(result.text).toBe(text)
    expect(result.toasts).toEqual([toast])
  })

  // The last row has no request because the first done press only settles the sum to "15"; saving
  // takes another press.
  it.each([
    ['manual', '12=', { save: false }],
    ['manual', '12C', { save: true }],
    ['ai', '12=', 'close'],
    ['ai', '12H', 'close'],
    ['manual', '12+3=', undefined],
  ])('in %s mode %s asks the owner for %j', (mode, keys, request) => {
    expect(type(keys, mode).request).toEqual(request)
  })

  it.each([
    ['63-3C', '60'],
    ['12+C', '12'],
    ['12C', '12'],
  ])('"继续" after %s works the sum out to %j before moving on', (keys, text) => {
    const result = type(keys)
    expect(result.text).toBe(text)
    expect(result.request).toEqual({ save: true })
  })

  it.each([
    ['12+3', 'manual', '='],
    ['12-', 'ai', '='],
    ['12', 'manual', '完成'],
    ['-3', 'manual', '完成'],
    ['', 'manual', '完成'],
    ['12', 'ai', '确定'],
  ])('the done key reads %j in %s mode as %s', (text, mode, label) => {
    expect(doneKeyLabel(text, mode)).toBe(label)
  })
})
