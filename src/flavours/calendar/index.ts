// The flavour's own colours, beside the shared token sheet.
import './theme.css'
import { appNavigator } from '@/config'
import type { FlavourManifest } from '@/config'
import { registerScheduleHooks } from './hooks'
import routes from './routes'

/** The schedule app. */
const manifest: FlavourManifest = {
  key: 'calendar',
  routes,
  startRoute: '/calendar',
  keepAlive: ['CalendarHome'],
  // Hands over `appNavigator` itself, not its result: the hooks call it only when a tapped
  // notification has to change the route. A repeated install adds nothing, as registration returns
  // early the second time.
  install() {
    registerScheduleHooks(appNavigator)
  },
  constants: {
    appName: 'XX 日程',
    buckets: { ai: 'calendar', avatar: 'calendar-user-avatar' },
    serviceIds: { schedule: 'calendar' },
    feedbackAppId: 'agent-app-calendar',
    bundleIds: { ios: 'com.qvn.dadirad.calendar', android: 'com.qvn.dadirad.calendar', harmony: 'com.qvn.dadirad.calendar' },
    aboutText: 'XX 日程',
    agreementText: '欢迎来到澜豆产品大家庭！我们非常重视您的隐私。',
  },
  // The dynamic import keeps the profile's module out of the manifest's own static imports.
  profile: async () => (await import('./profile')).createScheduleProfile(),
}

export default manifest
