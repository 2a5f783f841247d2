import flavourRoutes from 'virtual:flavour-routes'
import { createRouter, createWebHistory } from 'vue-router'
import { ScopedStorage } from '@/storage'
import { BUILD_SETTINGS } from './buildSettings'
import { decideNavigation } from './guard'
import { buildRoutes, firstFlavourPath } from './routes'
import './types'

export const router = createRouter({
  history: createWebHistory(BUILD_SETTINGS.basePath),
  routes: buildRoutes(flavourRoutes, BUILD_SETTINGS.defaultRedirect),
})

/** Where a signed-in user lands by default. */
export const HOME_PATH = BUILD_SETTINGS.defaultRedirect || firstFlavourPath(flavourRoutes) || '/'

router.beforeEach((to) =>
  decideNavigation(to, {
    read: (key) => ScopedStorage.get(key),
    setTitle: (title) => {
      document.title = title
    },
    homePath: HOME_PATH,
  }),
)
