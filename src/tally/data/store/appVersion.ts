// The running versions and the last silent update check, as the About and Mine screens show them.
import { ref } from 'vue'
import type { AppVersionInfo, VersionSource } from '../types'
import { defaultVersionSource } from '../versionSource'
import { LOG } from './context'

let versionSource: VersionSource = defaultVersionSource

/** Where `initAppVersion` and `silentCheckUpdate` read versions and ask for an update check. */
export function setTallyVersionSource(source: VersionSource): void {
  versionSource = source
}

export function useAppVersion() {
  const appVersionInfo = ref<AppVersionInfo>({ nativeVersion: '1.0.0', webVersion: '0', hasNewVersion: false, updateData: null, isLatest: false })

  async function initAppVersion(): Promise<void> {
    try {
      const nativeVersion = await versionSource.getNativeVersion()
      const webVersion = versionSource.getWebVersion()
      appVersionInfo.value = { ...appVersionInfo.value, nativeVersion, webVersion }
      void silentCheckUpdate()
    } catch (err) {
      console.error(`${LOG} 获取版本号失败`, err)
    }
  }

  async function silentCheckUpdate(): Promise<void> {
    try {
      const report = await versionSource.manualCheckUpdate()
      if (report) {
        appVersionInfo.value = { ...appVersionInfo.value, hasNewVersion: true, updateData: report, isLatest: false }
      } else {
        appVersionInfo.value = { ...appVersionInfo.value, isLatest: true }
      }
    } catch (err) {
      console.error(`${LOG} 静默检查更新失败:`, err)
    }
  }

  return { appVersionInfo, initAppVersion, silentCheckUpdate }
}
