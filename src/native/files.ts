/**
 * Saving a file in the iOS and Android shells: the file-system plugin writes it into the app's
 * cache, the share sheet lets the user keep or send it. Both plugins are loaded on first use.
 */

export interface ShareRequest {
  title: string
  text: string
  /** Address of the file, as the file system answered it. */
  url: string
  dialogTitle: string
}

export interface NativeSaveApi {
  /** Writes base64 data as a file in the cache directory and answers its address. */
  writeCacheFile(fileName: string, base64: string): Promise<string>
  /** Opens the share sheet; rejects when the user closes it without choosing. */
  share(request: ShareRequest): Promise<void>
}

const capacitorSave: NativeSaveApi = {
  async writeCacheFile(fileName, base64) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    const result = await Filesystem.writeFile({ path: fileName, data: base64, directory: Directory.Cache, recursive: true })
    return result.uri
  },
  async share(request) {
    const { Share } = await import('@capacitor/share')
    await Share.share({ title: request.title, text: request.text, url: request.url, dialogTitle: request.dialogTitle })
  },
}

let current: NativeSaveApi = capacitorSave

/** The file system and share sheet of the running shell. */
export const nativeSave: NativeSaveApi = {
  writeCacheFile: (fileName, base64) => current.writeCacheFile(fileName, base64),
  share: (request) => current.share(request),
}

/** Test seam: stand-ins for the two plugins; null restores them. */
export function setNativeSaveForTests(fake: NativeSaveApi | null): void {
  current = fake ?? capacitorSave
}

/** The share plugins reject a sheet the user dismissed with a "canceled" message. */
export function isShareCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err ?? '')
  return /cancel/i.test(message)
}
