/*
 * Runs backOrHome on real vue-router web histories, once without an earlier in-app address and
 * once with one.
 */
import { describe, expect, it } from 'vitest'
import { createRouter, createWebHistory } from 'vue-router'
import { backOrHome } from './backOrHome'

const Blank = { template: '<div />' }

function makeRouter() {
  return createRouter({ history: createWebHistory(), routes: ['/tally', '/ledger-manage', '/tag-manage'].map((path) => ({ path, component: Blank })) })
}

describe('backOrHome', () => {
  it('goes to the home from a screen that was opened first, and one step back otherwise', async () => {
    const deepLinked = makeRouter()
    await deepLinked.push('/ledger-manage')
    backOrHome(deepLinked)
    await new Promise((r) => setTimeout(r, 0))
    expect(deepLinked.currentRoute.value.path).toBe('/tally')

    const walked = makeRouter()
    // A router's first navigation replaces the current history entry, so only the second push
    // records a back address, here /tag-manage.
    await walked.push('/tag-manage')
    await walked.push('/ledger-manage')
    backOrHome(walked)
    // Going back completes through a later popstate event, not just promise callbacks, hence the
    // longer wait.
    await new Promise((r) => setTimeout(r, 10))
    expect(walked.currentRoute.value.path).toBe('/tag-manage')
  })
})
