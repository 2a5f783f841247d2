import type { FlavourManifest } from '../types'
import { registerScheduleHooks } from './hooks'
import routes from './routes'

/** The schedule app. */
const manifest: FlavourManifest = {
  key: 'calendar',
  routes,
  startRoute: '/calendar',
  keepAlive: ['CalendarHome'],
  install(app) {
    // the router is installed after the manifest; the notification route reads it when a tap arrives
    registerScheduleHooks(() => app.config.globalProperties.$router)
  },
  constants: {
    appName: 'XX 日程',
    buckets: { ai: 'calendar', avatar: 'tally-user-avatar' },
    serviceIds: { schedule: 'calendar' },
    feedbackAppId: 'agent-app-calendar',
    bundleIds: { ios: 'com.qvn.dadirad.calendar', android: 'com.qvn.dadirad.calendar', harmony: 'com.qvn.dadirad.calendar' },
    aboutText: 'XX 日程',
    agreementText: '欢迎来到澜豆产品大家庭！我们非常重视您的隐私。',
  },
  profile: async () => (await import('./profile')).createScheduleProfile(),
}

export default manifest
