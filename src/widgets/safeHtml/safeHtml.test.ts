// DOMPurify is only as good as the DOM it walks: under happy-dom it keeps <script> and drops harmless
// elements, so these checks run in jsdom, the DOM its authors test against.
// @vitest-environment jsdom

import { describe, expect, it } from 'vitest'
import { DOCUMENT_FRAME_SANDBOX, isWholeDocument, planHtmlView, sanitizeHtml } from './index'

/** The sanitised markup, drawn into a detached element for inspection. */
function draw(html: string, options?: Parameters<typeof sanitizeHtml>[1]): HTMLElement {
  const el = document.createElement('div')
  // Parsing the result again means the checks see the elements a page would build from it, not
  // just the returned string.
  el.innerHTML = sanitizeHtml(html, options)
  return el
}

/**
 * Lists leftovers as tag[attribute], so a failing comparison names the culprit. It catches event
 * attributes, srcdoc, and values that start with a script or HTML data scheme, even after leading
 * spaces.
 */
const dangerousAttrs = (root: HTMLElement): string[] =>
  [...root.querySelectorAll('*')].flatMap((el) =>
    [...el.attributes]
      .filter((a) => /^on/i.test(a.name) || /^\s*(javascript|vbscript|data:text\/html)/i.test(a.value) || a.name === 'srcdoc')
      .map((a) => `${el.tagName.toLowerCase()}[${a.name}]`),
  )

describe('sanitizeHtml', () => {
  // Each row gives a name, the input and a selector that must match nothing afterwards. Where the
  // selector is a[href], the link itself may stay as long as it has lost its address.
  it.each([
    ['script element', '<p>hi</p><script>alert(1)</script>', 'script'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', 'a[href]'],
    ['javascript: link with entities and case', '<a href="JaVaScRiPt&#58;alert(1)">x</a>', 'a[href]'],
    ['iframe srcdoc', '<iframe srcdoc="<script>parent.alert(1)</script>"></iframe>', 'iframe'],
    ['iframe src', '<iframe src="https://evil.example/"></iframe>', 'iframe'],
    ['SVG with script', '<svg><script>alert(1)</script><circle r="4"/></svg>', 'script'],
    ['SVG animation that sets a link', '<svg><a><animate attributeName="href" values="javascript:alert(1)"/><text>x</text></a></svg>', 'animate'],
    ['SVG set element', '<svg><set attributeName="onmouseover" to="alert(1)"/></svg>', 'set'],
    ['SVG link with xlink:href', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'a[href], a[xlink\\:href]'],
    ['SVG use of an outside file', '<svg><use href="https://evil.example/x.svg#a"/></svg>', 'use'],
    ['SVG foreignObject', '<svg><foreignObject><iframe src="https://evil.example/"></iframe></foreignObject></svg>', 'iframe, foreignObject'],
    ['SVG onload', '<svg onload="alert(1)"><rect width="1" height="1"/></svg>', '[onload]'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">', 'meta'],
    ['base', '<base href="https://evil.example/"><a href="/x">x</a>', 'base'],
    ['form', '<form action="https://evil.example/"><input name="pw" type="password"><button>go</button></form>', 'form, input, button'],
    ['formaction', '<button formaction="javascript:alert(1)">x</button>', 'button, [formaction]'],
    ['event attributes', '<img src="x" onerror="alert(1)"><div onclick="alert(1)" onmouseover="x()">x</div>', '[onerror], [onclick], [onmouseover]'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
    ['style element', '<style>body{display:none}</style><p>x</p>', 'style'],
    ['link stylesheet', '<link rel="stylesheet" href="https://evil.example/x.css">', 'link'],
    ['data: HTML in a link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a[href]'],
    ['template smuggling', '<template><img src=x onerror=alert(1)></template>', 'template, [onerror]'],
    ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '[onerror]'],
  ])('removes %s', (_name, html, selector) => {
    const el = draw(html)
    expect(el.querySelectorAll(selector)).toHaveLength(0)
    // The selector covers only the row's own threat. This second check looks at every element that
    // survived, whatever the row was about.
    expect(dangerousAttrs(el)).toEqual([])
  })

  // Guards against removing too much. If sanitizeHtml fell back to escaping the whole text, the
  // removal rows above would still pass, since escaped text holds no elements, but the lookups
  // here would find nothing.
  it('keeps the ordinary markup of a summary view', () => {
    const el = draw(
      '<div class="card" style="color: red"><h3>本月开销</h3><table><tr><td>餐饮</td><td><b>¥120.00</b></td></tr></table>' +
        '<ul><li><a href="https://example.com/a">明细</a></li></ul><img src="https://example.com/p.png" alt="图">' +
        '<svg viewBox="0 0 10 10"><rect width="5" height="10" fill="#007aff"/></svg></div>',
    )
    expect(el.querySelector('h3')?.textContent).toBe('本月开销')
    expect(el.querySelector('td b')?.textContent).toBe('¥120.00')
    // Looks only for the property name, so the test does not depend on how the style text is
    // written back.
    expect(el.querySelector('.card')?.getAttribute('style')).toContain('color')
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://example.com/p.png')
    expect(el.querySelector('svg rect')?.getAttribute('fill')).toBe('#007aff')
  })

  // The hook compares the local name, so an SVG link has to be treated like an HTML one. The
  // second row covers that case.
  it.each([
    ['<a href="https://example.com/">x</a>'],
    ['<svg><a href="https://example.com/"><text>x</text></a></svg>'],
  ])('opens links in a new window without handing over the app: %s', (html) => {
    const a = draw(html).querySelector('a')!
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('drops fixed positions that would cover the app', () => {
    const div = draw('<div style="position: fixed; inset: 0; color: red">x</div>').querySelector('div')!
    // The hook removes only the position property, and drops the whole attribute when no other
    // style is left. The fallback to an empty string keeps toMatch working when the attribute is
    // gone.
    expect(div.getAttribute('style') ?? '').not.toMatch(/fixed/)
  })

  // DOMPurify prefixes ids and names under SANITIZE_NAMED_PROPS. The checks ask only that the
  // original values are gone, so either a prefix or a removal passes.
  it('ids and names cannot shadow document properties', () => {
    const el = draw('<img name="cookie" id="location" src="x.png">')
    const img = el.querySelector('img')!
    expect(img.getAttribute('id')).not.toBe('location')
    expect(img.getAttribute('name')).not.toBe('cookie')
  })

  // Every option defaults to true, so each row switches off one of them and feeds in markup that
  // the default settings would keep.
  it.each([
    [{ allowSvg: false }, '<svg><rect/></svg><p>x</p>', 'svg'],
    [{ allowInlineStyle: false }, '<p style="color:red">x</p>', '[style]'],
    [{ allowImages: false }, '<img src="https://example.com/t.gif">', 'img'],
  ])('tightens with %j', (options, html, selector) => {
    expect(draw(html, options).querySelectorAll(selector)).toHaveLength(0)
  })
})

describe('planHtmlView', () => {
  // The uppercase row has no doctype, so it passes only because the html tag is matched without
  // regard to case.
  it.each([
    ['<!DOCTYPE html><html><body><script>x()</script></body></html>', true],
    ['<HTML><body>x</body></HTML>', true],
    ['<div>fragment</div>', false],
  ])('isWholeDocument(%s) is %s', (text, whole) => {
    expect(isWholeDocument(text)).toBe(whole)
  })

  it('frames a whole document at its address without same-origin', () => {
    // The address already holds an escaped space. It must reach src unchanged, because escaping it
    // again would turn %20 into %2520 and point at another file.
    const view = planHtmlView('<!doctype html><html><script>steal()</script></html>', 'https://oss.example/file/agent/a%20b.html')
    expect(view).toEqual({ kind: 'frame', src: 'https://oss.example/file/agent/a%20b.html', sandbox: DOCUMENT_FRAME_SANDBOX, referrerPolicy: 'no-referrer' })
    // Scripts do run inside the frame, so the isolation rests on the tokens that are absent.
    // Adding same-origin would let a document from the app's own host reach the app's storage and
    // DOM.
    expect(DOCUMENT_FRAME_SANDBOX).not.toMatch(/same-origin|top-navigation|popups|forms/)
  })

  it('shows a fragment as sanitised markup', () => {
    // The text is no whole document, so the address plays no part here. The handler is stripped
    // from the paragraph, and the script goes together with its content.
    const view = planHtmlView('<p onclick="x()">总结</p><script>y()</script>', '/file/agent/v.html')
    expect(view).toEqual({ kind: 'markup', html: '<p>总结</p>' })
  })

  // The first two parse as URLs but have a protocol other than http or https. The third starts
  // with two slashes, so it is refused as a local path, and it fails to parse as a URL without a
  // base.
  it.each(['javascript:alert(1)', 'data:text/html,<script>x</script>', '//evil.example/x.html'])(
    'never frames the address %s; the document is sanitised instead',
    (url) => {
      // The text counts as a whole document, so only the refused address can send it down the
      // markup branch.
      const view = planHtmlView('<html><body><b>x</b><script>y()</script></body></html>', url)
      expect(view.kind).toBe('markup')
      // The kind test narrows the union so that html can be read. The line before has already
      // failed if a frame came back.
      expect(view.kind === 'markup' && view.html).not.toMatch(/script/)
    },
  )
})
