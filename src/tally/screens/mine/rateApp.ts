import { UpdateManager } from '@/update'

type StorePageOpener = () => unknown

/**
 * Opens this app's page in the phone's app store through the update manager. The manager does
 * nothing when the release manifest names no store id; until a build carries the opener at all,
 * the row is equally silent.
 */
export async function openAppStorePage(): Promise<void> {
  const open: unknown = Reflect.get(UpdateManager, 'GoAppStoreAuto')
  if (typeof open !== 'function') return
  try {
    await (open as StorePageOpener).call(UpdateManager)
  } catch (err) {
    console.error('[MineIndex] 打开应用市场失败', err)
  }
}
