import type { Router } from 'vue-router'
import { setShellCallback } from '@/native'

/**
 * The Android shell calls `receiveAndroidFile` when another app shares a file. Only the
 * file-processing flavour has a `FileReceiver` screen; other builds ignore the hand-off.
 */
export function installReceiveAndroidFile(router: Router, win: Window = window): void {
  setShellCallback('receiveAndroidFile', (file) => {
    if (!file || typeof file !== 'object' || typeof file.uri !== 'string' || !file.uri) return
    if (!router.hasRoute('FileReceiver')) {
      console.warn('[App] 当前应用不支持接收外部文件')
      return
    }
    void router.push({
      name: 'FileReceiver',
      query: {
        fileUri: encodeURIComponent(file.uri),
        fileName: encodeURIComponent(typeof file.name === 'string' ? file.name : ''),
      },
    })
  }, win)
}
