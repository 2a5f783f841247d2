// The sanitiser needs a DOM it can trust (see the safeHtml tests): jsdom.
// @vitest-environment jsdom

import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import ResultFileViewer from './ResultFileViewer.vue'

const api = vi.hoisted(() => ({ text: vi.fn() }))
vi.mock('../store/imApi', async (original) => ({ ...(await original<typeof import('../store/imApi')>()), fetchResultFileText: api.text }))

async function view(fileName: string, text?: string | Error) {
  if (text instanceof Error) api.text.mockRejectedValueOnce(text)
  else if (text !== undefined) api.text.mockResolvedValueOnce(text)
  const w = mount(ResultFileViewer, { props: { fileName } })
  await flushPromises()
  return w
}

beforeEach(() => api.text.mockReset())

describe('ResultFileViewer', () => {
  it('shows a view fragment as static sanitised markup, never as a template', async () => {
    const w = await view('summary.HTML', '<div class="card"><b>{{ $root }}</b><img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a><iframe srcdoc="<script>alert(4)</script>"></iframe></div>')
    const box = w.find('.result-file__markup')
    expect(box.find('b').text()).toBe('{{ $root }}')
    expect(box.find('script').exists()).toBe(false)
    expect(box.find('iframe').exists()).toBe(false)
    expect(box.find('img').attributes('onerror')).toBeUndefined()
    expect(box.find('a').attributes('href') ?? '').not.toContain('javascript')
    expect(api.text).toHaveBeenCalledWith(expect.stringMatching(/\/file\/agent\/summary\.HTML$/))
  })

  it('loads a whole document in a frame sandboxed without the app origin', async () => {
    const w = await view('report.html', '<!DOCTYPE html><html><script>parent.localStorage</script></html>')
    const frame = w.find('iframe')
    expect(frame.attributes('sandbox')).toBe('allow-scripts')
    expect(frame.attributes('src')).toMatch(/\/file\/agent\/report\.html$/)
  })

  it('encodes the file name as one path segment', async () => {
    const w = await view('../../a b?.pdf')
    expect(w.find('.result-file__name').text()).toBe('../../a b?.pdf')
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await w.find('.result-file__row').trigger('click')
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/\/file\/agent\/\.\.%2F\.\.%2Fa%20b%3F\.pdf$/), '_blank', 'noopener')
  })

  it('shows an upper-case JPG as a thumbnail and a failed view as nothing', async () => {
    expect((await view('A.JPG')).find('.result-file__image img').exists()).toBe(true)
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = await view('x.html', new Error('404'))
    expect(w.find('.result-file__markup').exists()).toBe(false)
    expect(w.find('.result-file__loading').exists()).toBe(false)
    expect(log).toHaveBeenCalledWith('加载文件资源失败', 'x.html', '404')
  })
})
