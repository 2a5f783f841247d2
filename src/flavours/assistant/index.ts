// The flavour's own colours, beside the shared token sheet.
import './theme.css'
import type { FlavourManifest } from '@/config'
import { registerAssistantHooks } from './hooks'
import routes from './routes'

/** The assistant app: a task board, the text chat with the assistant and the voice call. */
const manifest: FlavourManifest = {
  key: 'assistant',
  routes,
  startRoute: '/assistant_home',
  keepAlive: ['AssistantHome'],
  install() {
    registerAssistantHooks()
  },
  constants: {
    appName: '澜豆助手',
    buckets: { ai: 'agent', avatar: 'agent' },
    serviceIds: { chat: 'agent' },
    feedbackAppId: 'agent-app-assistant',
    bundleIds: { ios: 'com.qvn.dadirad.assistant', android: 'com.qvn.dadirad.assistant', harmony: 'com.qvn.dadirad.assistant' },
    aboutText: '澜豆助手',
    agreementText: '欢迎来到澜豆产品大家庭！我们非常重视您的隐私。',
  },
  profile: async () => (await import('./userRecordProfile')).createUserRecordProfile(),
}

export default manifest
