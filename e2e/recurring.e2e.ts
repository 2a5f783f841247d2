/*
 * Goes through repeating bills from both ends: one is accepted from the AI entry's offer, the
 * other is filled in by hand on the recurring screen. The steps build on each other, as the screen
 * can list the rent only after the offer was accepted.
 */
import { describe, expect, it } from 'vitest'
import { AddBillSheet } from './pages/AddBillSheet'
import { RecurringPage } from './pages/RecurringPage'
import { screenshot } from './support/screenshots'
import { usePhoneSuite } from './support/suite'

const suite = usePhoneSuite({ phonePrefix: '1380429', session: 'signedIn' })

describe('repeating bills', () => {
  it('are offered by the AI entry for "每月10号交房租3200", listed with their upcoming days, and skippable once', async () => {
    await suite.page.goto('/tally')
    const sheet = await AddBillSheet.openFromHome(suite.page)
    await sheet.typeAi('每月10号交房租3200')
    await sheet.send()
    await sheet.repeatOffer().waitFor()
    expect(await sheet.repeatOffer().innerText()).toContain('每月10号自动记一笔')
    await screenshot(suite.page, 'recurring', 'ai-offer')
    await sheet.acceptRepeat()
    await sheet.close()

    const screen = await RecurringPage.openFromMine(suite.page)
    const days = await screen.upcoming('房租')
    expect(days).toHaveLength(3)
    // Any month passes, so the test holds on every date, but the day must be the 10th and the
    // amount 3200.00, as in "03-10 3200.00".
    for (const d of days) expect(d).toMatch(/^\d{2}-10 3200\.00$/)
    await screen.skip('房租', 0)
    await screen.create({ title: '视频会员', amount: '25', repeat: '每周', day: '周一', category: '娱乐' })
    // The rule joins the chosen repeat and day into one phrase, then the category.
    expect(await screen.card('视频会员').locator('.recurring__rule').innerText()).toBe('每周一 · 娱乐')
    await screenshot(suite.page, 'recurring', 'list')
  })
})
