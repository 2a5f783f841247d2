/** Adds a template's style sheet to the page head, once per scope id; a blank sheet adds nothing. */
export function mountSheet(scopeId: string, css: string, doc: Document = document): void {
  if (!css.trim() || doc.getElementById(scopeId)) return
  const style = doc.createElement('style')
  style.id = scopeId
  style.textContent = css
  doc.head.appendChild(style)
}

/** Takes a template's style sheet off the page. */
export function unmountSheet(scopeId: string, doc: Document = document): void {
  doc.getElementById(scopeId)?.remove()
}
