import { createPinia } from 'pinia'
import Vant from 'vant'
import 'vant/lib/index.css'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './routing'
import { publishCharts } from './shell'

const app = createApp(App)
app.use(createPinia())
app.use(router)
app.use(Vant)
app.mount('#app')

// The charting global is for dashboards only; fetch it once the first screen is up.
void router.isReady().then(() => {
  const idle = (window as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback
  if (idle) idle(() => void publishCharts())
  else setTimeout(() => void publishCharts(), 300)
})
