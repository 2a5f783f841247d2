import { UpdateManager } from '@/update'

/**
 * Opens this app's page in the phone's app store through the update manager, which does nothing
 * when the release manifest names no store id for this platform.
 */
export async function openAppStorePage(): Promise<void> {
  try {
    await UpdateManager.GoAppStoreAuto()
  } catch (err) {
    console.error('[MineIndex] 打开应用市场失败', err)
  }
}
