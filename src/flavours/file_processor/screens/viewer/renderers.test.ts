// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { readSheet, renderMarkdown } from './renderers'

describe('renderMarkdown', () => {
  // The patterns look for live tags, not for the words themselves: raw HTML is escaped because the
  // renderer has `html` off, so the source may still appear as readable text.
  it.each([
    ['[click](javascript:alert(1))', /<a[^>]*javascript:/i],
    ['<a href="javascript:alert(1)">x</a>', /<a[^>]*javascript:/i],
    ['<img src=x onerror=alert(1)>', /<img/i],
    ['<iframe srcdoc="<script>alert(1)</script>"></iframe>', /<iframe/i],
    ['<meta http-equiv="refresh" content="0;url=https://evil">', /<meta/i],
    ['<base href="https://evil/">', /<base/i],
    ['<form action="https://evil"><input></form>', /<form/i],
  ])('renders %j without the attack', async (source, attack) => {
    expect(await renderMarkdown(source)).not.toMatch(attack)
  })

  it('keeps tables, highlighted code and bare links', async () => {
    const html = await renderMarkdown('| a | b |\n| - | - |\n| 1 | 2 |\n\n```js\nconst x = 1\n```\n\nhttps://example.com')
    expect(html).toContain('<table>')
    expect(html).toContain('hljs-keyword')
    // The renderer's options turn the bare address into a link but set no `rel`, so this also
    // covers the sanitising step that follows.
    expect(html).toMatch(/<a href="https:\/\/example.com"[^>]*rel="noopener noreferrer"/)
  })
})

describe('readSheet', () => {
  it('reads CSV rows and refuses the old binary format', async () => {
    // The line break at the end closes the second row and must not add an empty third one.
    const bytes = new TextEncoder().encode('名称,金额\n午餐,25\n').buffer
    expect(await readSheet(bytes, 'csv')).toEqual({ name: 'CSV', rows: [['名称', '金额'], ['午餐', '25']] })
    // The extension alone decides the refusal, before the bytes are parsed, so an empty buffer
    // will do.
    await expect(readSheet(new ArrayBuffer(8), 'xls')).rejects.toThrow(/xls/)
  })
})
