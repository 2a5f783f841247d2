// The flavour's own colours, beside the shared token sheet.
import './theme.css'
import type { FlavourManifest } from '@/config'
import { registerTallyHooks } from './hooks'
import routes from './routes'

/** The bookkeeping app. */
const manifest: FlavourManifest = {
  key: 'tally',
  routes,
  startRoute: '/tally',
  keepAlive: ['TallyHome'],
  // Startup calls this before installing the router; a repeated call registers nothing more, since
  // the hooks keep their own flag.
  install() {
    registerTallyHooks()
  },
  constants: {
    appName: '澜豆记账',
    buckets: { ai: 'tally', avatar: 'tally-user-avatar' },
    serviceIds: { bookkeeping: 'tally' },
    feedbackAppId: 'agent-app-tally',
    bundleIds: { ios: 'com.qvn.dadirad.tally', android: 'com.qvn.dadirad.tally', harmony: 'com.qvn.dadirad.tally' },
    aboutText: '澜豆记账',
    agreementText: '欢迎来到澜豆产品大家庭！我们非常重视您的隐私。',
  },
  // Startup provides this function uncalled, so the profile module and the store it opens wait for
  // the first caller.
  profile: async () => (await import('./profile')).createTallyProfile(),
}

export default manifest
