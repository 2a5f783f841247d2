/*
 * Checks the left-edge probe against small DOM trees, with hit testing and computed styles
 * supplied by a fake page, so no real layout is needed. The fake feeds `diagnoseLeftEdge`, whose
 * log is compared entry by entry; `edgeTouchEntry` is tested on plain numbers.
 */
import { describe, expect, it } from 'vitest'
import { diagnoseLeftEdge, edgeTouchEntry, type DiagnosisPage } from './swipeDiagnosis'

/** A page of nested elements with the given computed styles, keyed by class. */
function pageOf(html: string, styles: Record<string, { overflowX?: string; touchAction?: string }>, hitClass: string | null): DiagnosisPage {
  document.body.innerHTML = html
  return {
    viewportHeight: 844,
    // The coordinates are ignored: the caller names the hit element by class, and null stands for
    // nothing at the edge.
    elementAt: () => (hitClass ? document.querySelector(`.${hitClass}`) : null),
    styleOf: (el) => {
      // The first class with an entry wins; elements without one, such as the body, get values
      // that trigger no finding.
      const s = Array.from(el.classList).map((c) => styles[c]).find(Boolean) ?? {}
      return { overflowX: s.overflowX ?? 'visible', touchAction: s.touchAction ?? 'auto' }
    },
    root: document.documentElement,
  }
}

describe('left-edge swipe diagnosis', () => {
  it('ends with the closing line and no warning on a clear page', () => {
    const log = diagnoseLeftEdge(pageOf('<div class="app"><p class="row big">x</p></div>', {}, 'row'))
    expect(log).toEqual([
      { kind: 'info', text: '开始诊断...' },
      { kind: 'info', text: '🎯 触点(5, 422) 命中的最上层元素: <p class="row big">' },
      { kind: 'info', text: '--- 检查结束 ---' },
    ])
  })

  it('names every clipping and pan-blocking ancestor up to the root', () => {
    const page = pageOf(
      '<main class="shell"><section class="list"><div class="cell">x</div></section></main>',
      { shell: { touchAction: 'pan-y' }, list: { overflowX: 'hidden' }, cell: { overflowX: 'auto', touchAction: 'none' } },
      'cell',
    )
    const texts = diagnoseLeftEdge(page).map((e) => `${e.kind}: ${e.text}`)
    // Skips the opening and hit lines. Findings run from the hit element outwards, overflow before
    // touch-action on the same element.
    expect(texts.slice(2)).toEqual([
      'warning: ⚠️ 发现潜在拦截者: <div class="cell"> 设置了 overflow-x: auto',
      'error: 🚫 发现致命拦截者: <div class="cell"> 设置了 touch-action: none。这明确禁止了侧滑！',
      'warning: ⚠️ 发现潜在拦截者: <section class="list"> 设置了 overflow-x: hidden',
      'error: 🚫 发现致命拦截者: <main class="shell"> 设置了 touch-action: pan-y。这明确禁止了侧滑！',
      'info: --- 检查结束 ---',
    ])
  })

  it('reports a covered edge', () => {
    expect(diagnoseLeftEdge(pageOf('', {}, null)).at(-1)).toEqual({ kind: 'error', text: '无法获取边缘元素，屏幕可能被遮挡？' })
  })

  // The limit of 50 is inclusive and tested before rounding, so 50.6 gives null.
  it.each([
    [12.4, false, 'success', 'x=12px'],
    [50, true, 'error', 'x=50px'],
    [50.6, false, null, ''],
  ])('a touch at %s (prevented %s) logs %s', (x, prevented, kind, where) => {
    const entry = edgeTouchEntry(x, prevented)
    expect(entry?.kind ?? null).toBe(kind)
    if (entry) expect(entry.text).toContain(where)
  })
})
