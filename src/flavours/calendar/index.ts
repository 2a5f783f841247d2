import type { FlavourManifest } from '../types'
import routes from './routes'

/** The schedule app; its screens are placeholders until they are built. */
const manifest: FlavourManifest = {
  key: 'calendar',
  routes,
  startRoute: '/calendar',
  keepAlive: ['CalendarHome'],
  install() {},
  constants: {
    appName: 'XX 日程',
    buckets: { ai: 'calendar', avatar: 'tally-user-avatar' },
    serviceIds: { schedule: 'calendar' },
    feedbackAppId: 'agent-app-tally',
    bundleIds: { ios: 'com.qvn.dadirad.calendar', android: 'com.qvn.dadirad.calendar', harmony: 'com.qvn.dadirad.calendar' },
    aboutText: 'XX 日程',
    agreementText: '欢迎来到澜豆产品大家庭！我们非常重视您的隐私。',
  },
  profile: async () => (await import('../placeholderProfile')).createPlaceholderProfile(),
}

export default manifest
