/*
 * Drives the guard through a real router on in-memory history, with the tally flavour's routes and
 * a plain object in place of storage. Each navigation case pushes a path and looks at where the
 * router settles once all redirects are done, so route table and guard are tested together.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { decideNavigation } from './guard'
import { buildRoutes } from './routes'
import tallyRoutes from '@/flavours/tally/routes'
import './types'

type Store = { has_agreed_privacy?: unknown; access_token?: unknown }

/**
 * Passing `'broken'` makes each read reject, which leads into the guard's catch branch.
 */
function makeRouter(store: Store | 'broken') {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(tallyRoutes, '') })
  router.beforeEach((to) =>
    decideNavigation(to, {
      read: async (key) => {
        if (store === 'broken') throw new Error('storage down')
        return store[key] ?? null
      },
      setTitle: (t) => (document.title = t),
      homePath: '/tally',
    }),
  )
  return router
}

/**
 * A rejected push is swallowed, so the assertions judge the route the router is left on.
 */
async function land(store: Store | 'broken', path: string) {
  const router = makeRouter(store)
  await router.push(path).catch(() => undefined)
  return router.currentRoute.value
}

describe('navigation guard', () => {
  // Columns: name, stored values, pushed path, final path, `redirect` query. On first start the
  // route table turns "/" into "/tally" before the guard runs, hence `redirect` is "/tally" and
  // not "/".
  it.each<[string, Store, string, string, string | undefined]>([
    ['first start', {}, '/', '/privacy', '/tally'],
    ['consent-free screen', {}, '/force-update', '/force-update', undefined],
    ['web view before consent', {}, '/webview', '/webview', undefined],
    ['feedback before consent', {}, '/feedback', '/privacy', '/feedback'],
    ['feedback without a token', { has_agreed_privacy: true }, '/feedback', '/login', '/feedback'],
    ['empty token counts as none', { has_agreed_privacy: true, access_token: '' }, '/tally', '/login', '/tally'],
    ['signed-in user on login', { has_agreed_privacy: true, access_token: 't' }, '/login', '/tally', undefined],
    ['unknown path', { has_agreed_privacy: true, access_token: 't' }, '/no/such/page', '/tally', undefined],
    ['template editor without id', { has_agreed_privacy: true, access_token: 't' }, '/template/edit/', '/template/edit/', undefined],
    ['template editor with id', { has_agreed_privacy: true, access_token: 't' }, '/template/edit/12', '/template/edit/12', undefined],
  ])('%s: %s ends on the expected screen', async (_name, store, from, path, redirect) => {
    const route = await land(store, from)
    expect(route.path).toBe(path)
    expect(route.query.redirect).toBe(redirect)
  })

  it('sets the page title of the target', async () => {
    await land({ has_agreed_privacy: true, access_token: 't' }, '/ledger-manage')
    expect(document.title).toBe('账本管理')
  })

  // "/tally" fails its first read and is sent to "/login"; the read fails there again, but that
  // path is open on failure, so the redirects end.
  it.each([
    ['/tally', '/login'],
    ['/privacy', '/privacy'],
    ['/login', '/login'],
  ])('with storage failing, %s ends on %s', async (from, to) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await land('broken', from)).path).toBe(to)
  })
})
