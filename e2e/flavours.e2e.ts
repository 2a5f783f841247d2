/*
 * Runs one sign-in journey for each app build that is in the build list. Each row supplies a phone
 * prefix, the path the build should start on and a text expected there; the suite then serves that
 * build's directory, and the test goes from consent through SMS login to the first screen.
 */
import { describe, expect, it } from 'vitest'
import { distDir, FLAVOURS, type Flavour } from '../scripts/flavourBuilds'
import { ConsentPage } from './pages/ConsentPage'
import { TEST_SMS_CODE } from './support/services'
import { usePhoneSuite } from './support/suite'

/** Each flavour's start path and a text its first screen shows; flavours not in the build list are left out. */
const FLAVOUR_STARTS = ([
  ['tally', '1380072', '/tally', '明细'],
  ['calendar', '1380073', '/calendar', '计划'],
  ['assistant', '1380074', '/assistant_home', '任务看板'],
  ['file_processor', '1380075', '/file-processor/history', '文件处理记录'],
] as [string, string, string, string][]).filter((row): row is [Flavour, string, string, string] => (FLAVOURS as readonly string[]).includes(row[0]))

describe.each(FLAVOUR_STARTS)('the %s build', (flavour, phonePrefix, start, firstScreenText) => {
  const suite = usePhoneSuite({ phonePrefix, env: { STATIC_DIR: distDir(flavour) } })

  it('starts on the consent screen, signs in and opens its first screen', async () => {
    await suite.page.goto('/')
    const login = await new ConsentPage(suite.page).agree()
    await suite.page.waitForURL((u) => u.pathname === '/login')
    // The start path travels as the redirect parameter, so login knows where to go; the root
    // address alone would not name it.
    expect(new URL(suite.page.url()).searchParams.get('redirect')).toBe(start)
    await login.signInWithSms(suite.nextPhone(), TEST_SMS_CODE)
    await suite.page.waitForURL((u) => u.pathname === start)
    await suite.page.getByText(firstScreenText, { exact: true }).first().waitFor()
  })
})
