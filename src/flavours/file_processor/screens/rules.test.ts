/*
 * Checks the decision rules behind tab swipes, the file viewer and tool pages as plain function
 * calls, without mounting a component. The swipe cases pass small objects in place of DOM
 * elements, and the script case passes its own runner, so results depend only on the arguments.
 * Most tables pair an input just inside a rule with one just outside it.
 */
import { describe, expect, it } from 'vitest'
import { bucketOf, mimeOfName, runToolScripts, toolPageUrl } from './discover/toolPage'
import { blocksSwipe, cancelsSwipe, swipeDirection, swipeTarget, type SwipeElement } from './swipe'
import { convertedKey, hasHeaderRow, objectPlaceOf, pagesToKeep, parseCsv, viewerKindOf } from './viewer/viewerRules'

describe('tab swipes', () => {
  it.each<[number, number, -1 | 0 | 1]>([
    [-80, 10, 1],
    [80, 10, -1],
    [-50, 0, 0],
    [-80, 60, 0],
  ])('a move of %i,%i swipes %i', (dx, dy, dir) => {
    // A swipe needs over 60 px sideways and over 1.5 times the vertical distance: -80,10 passes
    // both, -50,0 is too short, and -80,60 fails because 80 is less than 90.
    expect(swipeDirection(dx, dy)).toBe(dir)
  })

  it('a mostly vertical move cancels', () => {
    expect(cancelsSwipe(5, 12)).toBe(true)
    expect(cancelsSwipe(20, 12)).toBe(false)
  })

  it('moves within the four tabs only', () => {
    expect(swipeTarget('/file-processor/history', 1)).toBe('/file-processor/chat')
    // The last tab has no next and the first no previous, so the index runs off the list and gives
    // null; the viewer's path matches no tab at all.
    expect(swipeTarget('/file-processor/profile', 1)).toBeNull()
    expect(swipeTarget('/file-processor/history', -1)).toBeNull()
    expect(swipeTarget('/file-processor/viewer', 1)).toBeNull()
  })

  // By default content and box are equally wide, so a plain element never counts as a scroller and
  // the walk goes on to its parent.
  const el = (over: Partial<SwipeElement>, parent: SwipeElement | null = null): SwipeElement => ({ dataset: {}, scrollLeft: 0, scrollWidth: 100, clientWidth: 100, parentElement: parent, ...over })
  it('a scroller that can still scroll keeps the swipe; at its end it lets go', () => {
    const row = el({ scrollWidth: 400, clientWidth: 200, scrollLeft: 0, overflowX: 'auto' })
    const overflow = (e: SwipeElement) => e.overflowX ?? 'visible'
    expect(blocksSwipe(el({}, row), 1, overflow)).toBe(true)
    expect(blocksSwipe(el({}, row), -1, overflow)).toBe(false)
    // Of the 200 px the row can scroll, 2 remain, which is within the 4 px tolerance, so the swipe
    // is released.
    row.scrollLeft = 198
    expect(blocksSwipe(el({}, row), 1, overflow)).toBe(false)
    // The mark counts by being present, even with an empty value.
    expect(blocksSwipe(el({ dataset: { noSwipe: '' } }), 1, overflow)).toBe(true)
  })
})

describe('viewer rules', () => {
  it.each([
    ['notes.md', '', 'markdown'],
    [null, 'https://o/file/b/notes.md?x=1', 'markdown'],
    ['未命名文件', 'https://o/x/a.PDF#p', 'document'],
    ['t.csv', '', 'excel'],
    ['a.svg', '', 'image'],
    ['scan.TIF', '', 'tiff'],
    ['page.htm', '', 'html'],
    ['a.pptx', '', 'unknown'],
  ])('%s from %s opens as %s', (name, src, kind) => {
    // A missing name, or one without an extension, leaves the address to decide, where query,
    // fragment and letter case must not matter.
    expect(viewerKindOf(name, src)).toBe(kind)
  })

  it('takes bucket and key from an object-store address, else a stand-in', () => {
    expect(objectPlaceOf('https://o/file/u1/dir/a%20b.md')).toEqual({ bucket: 'u1', key: 'dir/a b.md' })
    // Without a "file" segment in the address, the key is built from the second argument.
    expect(objectPlaceOf('https://elsewhere/a.md', 42)).toEqual({ bucket: 'default_bucket', key: 'temp_42' })
    expect(convertedKey('dir/a.md', 'docx', 7)).toBe('dir/a_converted_7.docx')
    // The dot in the folder name "v1.2" must not be taken for the start of an extension.
    expect(convertedKey('v1.2/a', 'txt', 7)).toBe('v1.2/a_converted_7.txt')
  })

  it('reads CSV with quotes, doubled quotes and line breaks in cells', () => {
    // The leading byte order mark must not end up in the first cell, and both CRLF and LF end a
    // row.
    expect(parseCsv('\ufeffa,b\r\n"x, y","say ""hi"""\n"multi\nline",3')).toEqual([
      ['a', 'b'],
      ['x, y', 'say "hi"'],
      ['multi\nline', '3'],
    ])
  })

  it('keeps only the pages near the visible ones', () => {
    // Two pages are kept on either side, clipped to the document's range. The numeric comparison
    // is needed because the default sort orders by text and would put 10 before 8.
    expect([...pagesToKeep([10], 300)].sort((a, b) => a - b)).toEqual([8, 9, 10, 11, 12])
    expect([...pagesToKeep([1], 2)].sort()).toEqual([1, 2])
  })
})

describe('tool pages', () => {
  it('loads only ids the tools area can hold', () => {
    expect(toolPageUrl('https://o', 'ai_image')).toBe('https://o/file/tools-script/ai_image.html')
    expect(toolPageUrl('https://o', '../secret')).toBeNull()
    expect(toolPageUrl('https://o', 'a.b')).toBeNull()
  })

  it('runs inline scripts once and drops them from the markup', () => {
    const host = document.createElement('div')
    // Browsers do not run script elements inserted through innerHTML, which is why the scripts
    // need an explicit run.
    host.innerHTML = '<p>x</p><script>window.__ran = (window.__ran || 0) + 1</script>'
    const ran: string[] = []
    runToolScripts(host, (code) => ran.push(code))
    expect(ran).toEqual(['window.__ran = (window.__ran || 0) + 1'])
    expect(host.querySelector('script')).toBeNull()
  })

  it('types handed-over files by extension and finds the bucket of an address', () => {
    expect(mimeOfName('scan.PDF')).toBe('application/pdf')
    expect(mimeOfName('x.unknownext')).toBe('application/octet-stream')
    expect(bucketOf('https://o/file/user-7/k/a.png')).toBe('user-7')
  })
})

describe('hasHeaderRow', () => {
  // Text alone does not decide: "name, city" above "Alice, London" is a header, while a first row
  // whose cells are as long as those below is not.
  it.each<[string, string[][], boolean]>([
    ['names over numbers', [['日期', '金额'], ['2026-01-02', '25'], ['2026-01-03', '18.5']], true],
    ['English names over longer text', [['name', 'city'], ['Alice', 'London'], ['Bob', 'Paris']], true],
    ['data from the first row on', [['2026-01-01', '12'], ['2026-01-02', '25']], false],
    ['a text row like the others', [['张三', '北京'], ['李四', '上海']], false],
    ['a first row with a gap', [['名称', ''], ['午餐', '25']], false],
    ['a repeated first-row value', [['a', 'a'], ['1', '2']], false],
    ['a single row', [['名称', '金额']], false],
  ])('%s', (_label, rows, expected) => {
    expect(hasHeaderRow(rows)).toBe(expected)
  })
})
