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
  /** Streams a download into `path` under the documents (or cache) folder, folders made as needed; answers its address. */
  downloadTo(url: string, path: string, place: 'documents' | 'cache'): Promise<string>
  /** Whether `path` under the documents folder is taken. */
  documentExists(path: string): Promise<boolean>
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
  async downloadTo(url, path, place) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    const result = await Filesystem.downloadFile({ url, path, directory: place === 'cache' ? Directory.Cache : Directory.Documents, recursive: true })
    return result.path ?? path
  },
  async documentExists(path) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    try {
      await Filesystem.stat({ path, directory: Directory.Documents })
      return true
    } catch {
      return false
    }
  },
}

let current: NativeSaveApi = capacitorSave

/** The file system and share sheet of the running shell. */
export const nativeSave: NativeSaveApi = {
  writeCacheFile: (fileName, base64) => current.writeCacheFile(fileName, base64),
  share: (request) => current.share(request),
  downloadTo: (url, path, place) => current.downloadTo(url, path, place),
  documentExists: (path) => current.documentExists(path),
}

/** Test seam: stand-ins for the two plugins (calls a fake leaves out fail); null restores them. */
export function setNativeSaveForTests(fake: (Pick<NativeSaveApi, 'writeCacheFile' | 'share'> & Partial<NativeSaveApi>) | null): void {
  const missing = () => Promise.reject(new Error('not provided by the test shell'))
  current = fake ? { downloadTo: missing, documentExists: missing, ...fake } : capacitorSave
}

/** The share plugins reject a sheet the user dismissed with a "canceled" message. */
export function isShareCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err ?? '')
  return /cancel/i.test(message)
}
