/** Keeps `--app-locked-height` steady while the soft keyboard opens: only a width change re-locks it. */
export function createHeightLock(win: Window = window) {
  let lastWidth = win.innerWidth
  return {
    lock(force = false) {
      const width = win.innerWidth
      if (force || width !== lastWidth) {
        win.document.documentElement.style.setProperty('--app-locked-height', `${win.innerHeight}px`)
        lastWidth = width
      } else {
        console.log('检测到宽度未变，判定为软键盘行为，忽略高度重新计算')
      }
    },
  }
}
