import { createPinia } from 'pinia'
import Vant from 'vant'
import 'vant/lib/index.css'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './routing'
import { publishCharts } from './shell'
import { CommonSafeContainer } from './widgets/safeContainer'

const app = createApp(App)
app.use(createPinia())
app.use(router)
app.use(Vant)
// Full pages wrap themselves in the safe-area frame under either name.
app.component('CommonSafeContainer', CommonSafeContainer)
app.component('SafeContainer', CommonSafeContainer)
app.mount('#app')

// The charting global is for dashboards only; fetch it once the first screen is up.
void router.isReady().then(() => {
  const idle = (window as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback
  if (idle) idle(() => void publishCharts())
  else setTimeout(() => void publishCharts(), 300)
})
