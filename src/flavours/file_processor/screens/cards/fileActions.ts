import { showDialog, showLoadingToast, showSuccessToast, showToast, closeToast } from 'vant'
import { isCapacitorNative, isShareCancel, nativeSave } from '@/native'
import { freeFileName, safeFileName } from '../../data'

/** Saves a file on the phone as Download/<name> in the documents folder, or lets the browser download it. */
export async function saveFileToPhone(url: string, fileName: string): Promise<void> {
  const name = safeFileName(fileName)
  if (!isCapacitorNative()) {
    browserDownload(url, name)
    return
  }
  showLoadingToast({ message: '正在保存...', forbidClick: true, duration: 0 })
  try {
    // The service's name is cleaned above; a name already taken gets a numbered suffix.
    const finalName = await freeFileName(name, (c) => nativeSave.documentExists(`Download/${c}`))
    await nativeSave.downloadTo(url, `Download/${finalName}`, 'documents')
    closeToast()
    showSuccessToast('已保存到系统文档')
  } catch (err) {
    closeToast()
    console.error('保存失败:', err)
    await showDialog({ title: '直接保存受限', message: '由于系统权限，无法直接保存。请点击分享后选择"存储到文件"或"保存相册"。', confirmButtonText: '去分享' })
    await shareFile(url, fileName)
  }
}

/** Opens the system share sheet with the file, or the browser's share. */
export async function shareFile(url: string, fileName: string): Promise<void> {
  const name = safeFileName(fileName)
  if (isCapacitorNative()) {
    showLoadingToast({ message: '正在准备...', forbidClick: true, duration: 0 })
    try {
      const written = await nativeSave.downloadTo(url, name, 'cache')
      closeToast()
      await nativeSave.share({ title: name, text: name, url: written, dialogTitle: name })
    } catch (err) {
      closeToast()
      if (isShareCancel(err)) console.log('用户取消了分享')
      else showToast('唤起分享失败')
    }
    return
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: name, url })
    } catch (err) {
      if (!(err instanceof Error && err.name === 'AbortError')) showToast('分享失败')
    }
    return
  }
  showToast('请复制链接分享')
}

/** Lets the browser download an address under a name. */
export function browserDownload(url: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = url
  a.download = safeFileName(fileName)
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}
