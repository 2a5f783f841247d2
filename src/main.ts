import flavour from 'virtual:flavour'
import { createPinia } from 'pinia'
// The kit's variables and resets; each screen brings its components' own styles.
import 'vant/es/style/base.css'
import { createApp } from 'vue'
import App from './App.vue'
import { PROFILE_SOURCE_KEY } from './account/profile'
import { setActiveFlavour, setAppNavigator, type AppNavigator } from './config'
import { loadHttpClient } from './net'
import { router } from './routing'
import { setPushStartStep } from './shell'
import { startWebApp } from './update'
import { CommonSafeContainer } from './widgets/safe-container'
import { startTheme } from './widgets/theme'

startTheme()
const app = createApp(App)
app.use(createPinia())
setActiveFlavour(flavour)
app.provide(PROFILE_SOURCE_KEY, flavour.profile)
// Shared services move through this instead of importing the router, whose screens import them.
const navigation: AppNavigator = {
  currentPath: () => router.currentRoute.value.fullPath,
  push: (to) => router.push(to),
  replace: (to) => router.replace(to),
}
setAppNavigator(navigation)
// Push starts only after the terms are agreed, so its code need not come with the first screen.
setPushStartStep(() => import('./push').then(({ PushManager }) => PushManager.init()))
// Before the router: a hook fired by the first navigation (a cold sign-in) must find the flavour's handlers.
flavour.install(app)
app.use(router)
// Full pages wrap themselves in the safe-area frame under either name.
app.component('CommonSafeContainer', CommonSafeContainer)
app.component('SafeContainer', CommonSafeContainer)
app.mount('#app')
startWebApp()
// The HTTP client's code once the first screen is drawn and the page is idle, so a call made later
// (or offline) finds it; a screen that calls earlier fetches it itself.
const warmHttpClient = () => void loadHttpClient().catch((err: unknown) => console.warn('[HttpClient] 代码预取失败', err))
if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(warmHttpClient, { timeout: 3000 })
else setTimeout(warmHttpClient, 1000)

