/*
 * Joins the selected flavour's routes and the build settings into one browser-history router, then
 * attaches the consent and token guard, which asks `ScopedStorage` on every run.
 */
import flavour from 'virtual:flavour'
import { createRouter, createWebHistory } from 'vue-router'
import { BUILD_SETTINGS, homePathFor } from '@/config'
import { ScopedStorage } from '@/storage'
import { decideNavigation } from './guard'
import { buildRoutes } from './routes'
import './types'

/** Where a signed-in user lands by default. */
export const HOME_PATH = homePathFor(flavour.startRoute)

/**
 * For "/", a non-empty `defaultRedirect` wins over the flavour's start route.
 */
export const router = createRouter({
  history: createWebHistory(BUILD_SETTINGS.basePath),
  routes: buildRoutes(flavour.routes, BUILD_SETTINGS.defaultRedirect, flavour.startRoute),
})

router.beforeEach((to) =>
  decideNavigation(to, {
    read: (key) => ScopedStorage.get(key),
    setTitle: (title) => {
      document.title = title
    },
    homePath: HOME_PATH,
  }),
)
