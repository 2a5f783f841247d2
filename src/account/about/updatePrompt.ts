import { showConfirmDialog, showDialog, showLoadingToast } from 'vant'
import { NativeBridge } from '@/native'
import { UpdateManager, type UpdateCheckResult } from '@/update'

export interface CheckRowState {
  checking: boolean
  hasNewVersion: boolean
  isLatest: boolean
}

/** The value label of the "检查新版本" row. */
export function checkRowLabel(state: CheckRowState): string {
  if (state.checking) return '检查中...'
  if (state.hasNewVersion) return '发现新版'
  if (state.isLatest) return '已是最新版本'
  return '查看更新'
}

/** The message of a store update: its notes, else the version line. */
export function hardUpdateMessage(notes: string | undefined, version: string): string {
  return notes?.trim() ? notes : `发现新版本 V${version}，是否前往商店更新？`
}

/** Shows the dialog for a check result; resolves once the user has answered it. */
export async function showUpdateDialog(result: NonNullable<UpdateCheckResult>): Promise<void> {
  if (result.type === 'soft') {
    try {
      await showConfirmDialog({
        title: '资源包更新就绪',
        message: '发现体验优化项，是否立即重启应用以生效？（过程仅需 1 秒）',
        confirmButtonText: '立即生效',
        cancelButtonText: '稍后再说',
      })
    } catch {
      return
    }
    const toast = showLoadingToast({ message: '正在重启...', forbidClick: true, duration: 0 })
    try {
      await UpdateManager.applyPendingUpdate()
    } catch (err) {
      console.error('[AboutUs] 应用更新包失败', err)
    }
    // The switch reloads the app; still here means there was nothing to switch to, and a
    // tap-blocking toast left behind would lock the screen.
    toast.close()
    return
  }
  const options = { title: '发现新版本', message: hardUpdateMessage(result.notes, result.version), confirmButtonText: '去更新' }
  try {
    if (result.force) await showDialog(options)
    else await showConfirmDialog({ ...options, cancelButtonText: '暂不' })
  } catch {
    return
  }
  await NativeBridge.openAppStore(result.appId)
}
