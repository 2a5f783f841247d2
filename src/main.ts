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
  // Only a head start: offline it fails quietly, and the dashboard asks again when it needs the charts.
  const prefetch = () => void publishCharts().catch(() => undefined)
  if (idle) idle(prefetch)
  else setTimeout(prefetch, 300)
})
