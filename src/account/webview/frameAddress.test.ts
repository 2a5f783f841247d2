/*
 * Pins which addresses the frame may load and under which sandbox. The first table holds inputs
 * that planFrame must refuse, the second gives the exact source, sandbox and origin flag for
 * accepted ones, and the last test inspects the sandbox flags themselves.
 */
import { describe, expect, it } from 'vitest'
import { OTHER_ORIGIN_SANDBOX, planFrame, SAME_ORIGIN_SANDBOX } from './frameAddress'

const APP = 'https://app.landou.example'

describe('planFrame', () => {
  it.each([
    ['javascript:alert(document.cookie)'],
    ['  JavaScript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['blob:https://app.landou.example/0b6b'],
    ['about:blank'],
    ['vbscript:msgbox(1)'],
    ['ftp://files.example/x'],
    ['http://'],
    [''],
    ['   '],
    [undefined],
    [null],
    [['javascript:alert(1)', 'https://ok.example/']],
  ])('refuses %j', (url) => {
    expect(planFrame(url, APP)).toEqual({ ok: false })
  })

  // Relative inputs resolve against APP: '//other.example/p' takes only its https scheme, '/tally'
  // its whole origin. For a list, the first entry alone decides.
  it.each([
    ['https://news.example/a?b=1', 'https://news.example/a?b=1', OTHER_ORIGIN_SANDBOX, false],
    ['http://plain.example/', 'http://plain.example/', OTHER_ORIGIN_SANDBOX, false],
    ['//other.example/p', 'https://other.example/p', OTHER_ORIGIN_SANDBOX, false],
    // Same host over another scheme or port is another origin.
    ['http://app.landou.example/x', 'http://app.landou.example/x', OTHER_ORIGIN_SANDBOX, false],
    ['https://app.landou.example:8443/x', 'https://app.landou.example:8443/x', OTHER_ORIGIN_SANDBOX, false],
    [`${APP}/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html`, `${APP}/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html`, SAME_ORIGIN_SANDBOX, true],
    ['/tally', `${APP}/tally`, SAME_ORIGIN_SANDBOX, true],
    [['https://first.example/', 'javascript:alert(1)'], 'https://first.example/', OTHER_ORIGIN_SANDBOX, false],
  ])('loads %j as %s', (url, src, sandbox, sameOrigin) => {
    expect(planFrame(url, APP)).toEqual({ ok: true, src, sandbox, sameOrigin })
  })

  it('never lets an app-origin page keep the app origin together with script', () => {
    const plan = planFrame(`${APP}/file/agent/page.html`, APP)
    expect(plan.ok && plan.sandbox.split(' ')).not.toContain('allow-same-origin')
  })
})
