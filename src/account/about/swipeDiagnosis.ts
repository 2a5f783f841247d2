export type DiagnosisKind = 'info' | 'success' | 'warning' | 'error'

export interface DiagnosisEntry {
  kind: DiagnosisKind
  text: string
}

/** What the diagnosis reads of the page; the real page by default. */
export interface DiagnosisPage {
  viewportHeight: number
  elementAt(x: number, y: number): Element | null
  styleOf(el: Element): { overflowX: string; touchAction: string }
  root: Element
}

/** The edge band a system back-swipe starts in. */
export const EDGE_BAND_PX = 50
const PROBE_X = 5
const CLIPPING_OVERFLOW = new Set(['hidden', 'scroll', 'auto'])

export function realPage(): DiagnosisPage {
  return {
    viewportHeight: window.innerHeight,
    elementAt: (x, y) => document.elementFromPoint(x, y),
    styleOf: (el) => {
      const s = window.getComputedStyle(el)
      return { overflowX: s.overflowX, touchAction: s.touchAction }
    },
    root: document.documentElement,
  }
}

function describe(el: Element): string {
  return `<${el.tagName.toLowerCase()} class="${Array.from(el.classList).join(' ')}">`
}

/** A touch-action that takes horizontal panning away from the browser. */
function blocksSwipe(touchAction: string): boolean {
  return touchAction === 'none' || touchAction.includes('pan-y')
}

/**
 * Looks for what may swallow a left-edge swipe: the topmost element at the edge and every ancestor
 * that clips horizontally or forbids horizontal panning.
 */
export function diagnoseLeftEdge(page: DiagnosisPage = realPage()): DiagnosisEntry[] {
  const log: DiagnosisEntry[] = [{ kind: 'info', text: '开始诊断...' }]
  const y = Math.round(page.viewportHeight / 2)
  const hit = page.elementAt(PROBE_X, y)
  if (!hit) {
    log.push({ kind: 'error', text: '无法获取边缘元素，屏幕可能被遮挡？' })
    return log
  }
  log.push({ kind: 'info', text: `🎯 触点(${PROBE_X}, ${y}) 命中的最上层元素: ${describe(hit)}` })
  for (let el: Element | null = hit; el && el !== page.root; el = el.parentElement) {
    const { overflowX, touchAction } = page.styleOf(el)
    if (CLIPPING_OVERFLOW.has(overflowX)) {
      log.push({ kind: 'warning', text: `⚠️ 发现潜在拦截者: ${describe(el)} 设置了 overflow-x: ${overflowX}` })
    }
    if (blocksSwipe(touchAction)) {
      log.push({ kind: 'error', text: `🚫 发现致命拦截者: ${describe(el)} 设置了 touch-action: ${touchAction}。这明确禁止了侧滑！` })
    }
  }
  log.push({ kind: 'info', text: '--- 检查结束 ---' })
  return log
}

/** The entry for a touch that starts in the edge band, or null for one further in. */
export function edgeTouchEntry(clientX: number, defaultPrevented: boolean): DiagnosisEntry | null {
  if (clientX > EDGE_BAND_PX) return null
  const x = Math.round(clientX)
  return defaultPrevented
    ? { kind: 'error', text: `🚫 x=${x}px 处的 touchstart 已被页面脚本 preventDefault，原生侧滑返回手势将失效！` }
    : { kind: 'success', text: `✅ x=${x}px 处的 touchstart 未被拦截` }
}
