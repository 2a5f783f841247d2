/**
 * Running a tool's interface. The markup comes only from the services' read-only tools area
 * ("/file/tools-script/<id>.html", ids of [a-z0-9_-]); its scripts are app code, as the dashboards
 * are (see docs/architecture.md, "What a tool page can reach").
 */

export const TOOL_ID = /^[a-z0-9_-]{1,40}$/

/** The tool page's address, or null for an id the tools area cannot hold. */
export function toolPageUrl(ossUrl: string, id: string): string | null {
  return TOOL_ID.test(id) ? `${ossUrl}/file/tools-script/${id}.html` : null
}

/**
 * Runs the scripts of markup that was put into `host`. The page's policy lets no inline script
 * element run, so inline text is run as a function; scripts with a source are recreated, which
 * the policy limits to the app's own origin.
 */
export function runToolScripts(host: HTMLElement, run: (code: string) => void = (code) => new Function(code)()): void {
  for (const old of [...host.querySelectorAll('script')]) {
    if (old.src) {
      const fresh = document.createElement('script')
      for (const attr of [...old.attributes]) fresh.setAttribute(attr.name, attr.value)
      old.replaceWith(fresh)
      continue
    }
    const code = old.textContent ?? ''
    old.remove()
    try {
      run(code)
    } catch (err) {
      console.error('工具界面脚本执行失败:', err)
    }
  }
}

/** The bucket of an object-store address: the path segment after "file". */
export function bucketOf(url: string): string {
  try {
    const parts = new URL(url, 'http://x').pathname.split('/').filter(Boolean)
    const at = parts.indexOf('file')
    return at >= 0 ? decodeURIComponent(parts[at + 1] ?? '') : ''
  } catch {
    return ''
  }
}

/** MIME type of a file handed over by another app, from its extension. */
export function mimeOfName(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? ''
  const map: Record<string, string> = {
    jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', bmp: 'image/bmp',
    pdf: 'application/pdf', doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', csv: 'text/csv',
    ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    txt: 'text/plain', md: 'text/markdown', json: 'application/json', zip: 'application/zip', gz: 'application/gzip', tar: 'application/x-tar',
    '7z': 'application/x-7z-compressed', rar: 'application/vnd.rar', mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', mp4: 'video/mp4', mov: 'video/quicktime',
  }
  return Object.hasOwn(map, ext) ? map[ext]! : 'application/octet-stream'
}

/** Largest file the receiver reads from another app (the services take no more). */
export const RECEIVED_FILE_LIMIT = 100 * 1024 * 1024
