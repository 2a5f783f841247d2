/*
 * Pins down the text rewrites and script evaluation a dashboard template goes through, the wording
 * of its crash message, the merge order of its component options, and which touches it keeps. Most
 * cases are tables of input and exact output, so even a changed space in a rewrite fails a row.
 * Option order is read off the plain object that dashboardOptions returns; no component is mounted
 * and no hook runs. Only the gesture cases put elements into the page, and they take them out
 * again.
 */
import { describe, expect, it } from 'vitest'
import { dashboardOptions } from './dashboardComponent'
import { touchKeepsGesture } from './gestureGuard'
import { crashText, evaluateTemplateScript, newScopeId, objectExpressionOf, removeTeleports, rewriteViewportHeights, UNCLOSED_TAG_TEXT, UNKNOWN_CRASH_TEXT } from './templateSource'

describe('viewport heights', () => {
  // The number must sit directly before "vh" and must not follow a letter, digit, dot or hyphen.
  // That leaves the class h-10vh alone while the style beside it changes, and 100dvh stays because
  // of its "d".
  it.each([
    ['height: 50vh', 'height: calc(50 * (100dvh - 180px) / 100)'],
    ['min-height:1.5vh;', 'min-height:calc(1.5 * (100dvh - 180px) / 100);'],
    ['margin: 0 -10vh', 'margin: 0 calc(-10 * (100dvh - 180px) / 100)'],
    ['height: 100dvh', 'height: 100dvh'],
    ['<div class="h-10vh" style="height:100vh">', '<div class="h-10vh" style="height:calc(100 * (100dvh - 180px) / 100)">'],
    ['top: .5vh', 'top: calc(.5 * (100dvh - 180px) / 100)'],
  ])('%s', (input, output) => {
    expect(rewriteViewportHeights(input)).toBe(output)
  })
})

describe('portal removal', () => {
  // A match takes the whitespace before the attribute with it, so no gap is left in the tag. The
  // text row survives because its "teleport" follows ">" rather than whitespace.
  it.each([
    ['<van-popup teleport="body" v-model:show="s">', '<van-popup v-model:show="s">'],
    ["<van-dialog :teleport='#app'>", '<van-dialog>'],
    ['<van-popup teleport = "body">', '<van-popup>'],
    [`<van-popup :teleport="'body'">`, '<van-popup>'],
    ['<van-popup teleport="#sheet">', '<van-popup teleport="#sheet">'],
    ['<p>teleport="body" as text</p>', '<p>teleport="body" as text</p>'],
  ])('%s', (input, output) => {
    expect(removeTeleports(input)).toBe(output)
  })
})

describe('template script', () => {
  it('accepts a script with or without outer braces, and with a trailing semicolon', () => {
    // The second form gains both braces. The third must lose its semicolon, which would be a
    // syntax error inside the parentheses of the evaluated return.
    for (const script of ['{ data() { return { n: 1 } } }', 'data() { return { n: 1 } },\nmethods: { m() { return 2 } }', '  { data() { return { n: 1 } } };  ']) {
      const result = evaluateTemplateScript(script)
      expect(result.ok).toBe(true)
      expect((result.options.data as () => { n: number })().n).toBe(1)
    }
  })

  it('keeps a trailing line comment from swallowing the closing brace', () => {
    expect(evaluateTemplateScript('data() { return {} } // end').ok).toBe(true)
    // The line break before the added brace is what ends a trailing line comment.
    expect(objectExpressionOf('a: 1')).toBe('{a: 1\n}')
  })

  // The first two rows both fail to parse: 42 has no opening brace, so it is wrapped as {42},
  // which is not a valid object.
  it.each([
    ['a syntax error', '{ data() { return { n: 1 }'],
    ['a value that is not an object', '42'],
    ['a script that throws while evaluated', '{ x: (() => { throw new Error("no") })() }'],
  ])('fails with empty options on %s', (_name, script) => {
    const result = evaluateTemplateScript(script)
    expect(result.ok).toBe(false)
    expect(result.options).toEqual({})
  })

  it('treats a blank script as no options', () => {
    expect(evaluateTemplateScript('  \n')).toEqual({ ok: true, options: {} })
  })
})

describe('crash text', () => {
  // The unclosedTag mark wins over the error's own message; null yields an empty message and so
  // the fallback text.
  it.each([
    [new Error("Cannot read properties of null (reading 'shapeFlag')"), UNCLOSED_TAG_TEXT],
    [Object.assign(new Error('Element is missing end tag.'), { unclosedTag: true }), UNCLOSED_TAG_TEXT],
    [new Error('boom'), 'boom'],
    [new Error(''), UNKNOWN_CRASH_TEXT],
    [null, UNKNOWN_CRASH_TEXT],
  ])('%s', (error, text) => {
    expect(crashText(error)).toBe(text)
  })
})

it('makes scope ids of nine base-36 characters', () => {
  expect(newScopeId()).toMatch(/^app-dashboard-[0-9a-z]{9}$/)
  // 0.999999 * 36 floors to 35, the last index of the alphabet, so the top of the random range
  // still gives a character.
  expect(newScopeId(() => 0.999999)).toBe('app-dashboard-zzzzzzzzz')
})

describe('option order', () => {
  const base = { markup: '<p>x</p>', css: '', scopeId: 'app-dashboard-abc', templateKey: 'k', components: { 'van-button': {} }, errorCaptured: () => false }

  it("lets the script replace the app's inputs and markup but not the app's methods or wrapped hooks", () => {
    const mounted = function () {}
    const options = dashboardOptions({
      ...base,
      options: { template: '<b>own</b>', props: ['x'], mounted, methods: { formatMoney: () => 'mine', own: () => 1 } },
    })
    expect(options.template).toBe('<b>own</b>')
    expect(options.props).toEqual(['x'])
    // The script's hook is replaced by a wrapper that handles the style sheet first and then calls
    // it.
    expect(options.mounted).not.toBe(mounted)
    const methods = options.methods as Record<string, (v: unknown) => unknown>
    expect(methods.formatMoney?.(3)).toBe('¥3.00')
    expect(methods.own?.(0)).toBe(1)
  })

  it('wraps the markup in the root element with the scope class', () => {
    expect(dashboardOptions({ ...base, options: {} }).template).toBe('<div class="ai-generated-content app-dashboard-abc"><p>x</p></div>')
  })
})

describe('gesture guard', () => {
  const dom = (html: string) => {
    const root = document.createElement('div')
    root.innerHTML = html
    document.body.appendChild(root)
    return root
  }

  it.each([
    ['a slider', '<div class="van-slider"><span id="t"></span></div>', true],
    ['a picker column', '<div class="van-picker"><ul><li id="t">1</li></ul></div>', true],
    ['an inline scrolling chart area', '<div style="overflow-x: auto"><canvas id="t"></canvas></div>', true],
    ['a tab strip', '<div class="van-tabs__wrap"><div id="t">tab</div></div>', true],
    ['plain text', '<div style="overflow: hidden"><p id="t">text</p></div>', false],
  ])('on %s', (_name, html, keeps) => {
    const root = dom(html)
    // The search for inline scrolling climbs from the target and stops at root.
    expect(touchKeepsGesture(root.querySelector('#t'), root)).toBe(keeps)
    root.remove()
  })
})
