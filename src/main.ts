import flavour from 'virtual:flavour'
import { createPinia } from 'pinia'
// The kit's variables and resets; each screen brings its components' own styles.
import 'vant/es/style/base.css'
import { createApp } from 'vue'
import App from './App.vue'
import { PROFILE_SOURCE_KEY } from './account/profile'
import { setActiveFlavour, setAppNavigator, type AppNavigator } from './config'
import { PushManager } from './push'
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
setPushStartStep(() => PushManager.init())
// Before the router: a hook fired by the first navigation (a cold sign-in) must find the flavour's handlers.
flavour.install(app)
app.use(router)
// Full pages wrap themselves in the safe-area frame under either name.
app.component('CommonSafeContainer', CommonSafeContainer)
app.component('SafeContainer', CommonSafeContainer)
app.mount('#app')
startWebApp()

