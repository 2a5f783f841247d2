import { expect, it, vi } from 'vitest'
import { sanitizeHtml } from './index'

// This file runs under happy-dom, where DOMPurify's walk keeps <script>: the sanitiser must notice
// and show the text as characters rather than pass anything through.
it('shows text escaped where the DOM makes DOMPurify unreliable', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  const html = sanitizeHtml('<p>总结</p><script>alert(1)</script><img src=x onerror=alert(1)>')
  const el = document.createElement('div')
  el.innerHTML = html
  expect(el.querySelectorAll('*')).toHaveLength(0)
  expect(el.textContent).toBe('<p>总结</p><script>alert(1)</script><img src=x onerror=alert(1)>')
  expect(warn).toHaveBeenCalledWith('[safeHtml] 当前环境无法可靠净化 HTML，内容将按纯文本显示')
})
