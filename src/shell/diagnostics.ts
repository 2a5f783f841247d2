/** Logs the first script that injects a safe-area top inset into the root's inline style. */
export function watchSafeAreaInjection(doc: Document = document): void {
  const root = doc.documentElement
  const observer = new MutationObserver(() => {
    const value = getComputedStyle(root).getPropertyValue('--safe-area-inset-top').trim()
    if (value) {
      console.log('🚨 抓到了！有人注入了 --safe-area-inset-top:', value)
      console.trace('查看注入来源')
      observer.disconnect()
    }
  })
  observer.observe(root, { attributes: true, attributeFilter: ['style'] })
}

/** Prints the safe-area variables the framework and the system report, for layout reports. */
export function logSafeArea(doc: Document = document): void {
  const root = doc.documentElement
  const framework = getComputedStyle(root).getPropertyValue('--safe-area-inset-top').trim()
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;top:0;height:env(safe-area-inset-top);'
  doc.body.appendChild(probe)
  const system = `${probe.getBoundingClientRect().height}px`
  probe.remove()
  console.log('=============================')
  console.log('【前端框架变量】 --safe-area-inset-top:', framework || '未设置(空)')
  console.log('【手机原生系统】 env(safe-area-inset-top):', system)
  console.log('=============================')
}
