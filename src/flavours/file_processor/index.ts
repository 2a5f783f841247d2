// The flavour's own colours, beside the shared token sheet.
import './theme.css'
import type { FlavourManifest } from '@/config'
import { registerFileProcessorHooks } from './hooks'
import routes from './routes'

/** The file-processing app. */
const manifest: FlavourManifest = {
  key: 'file_processor',
  routes,
  startRoute: '/file-processor/history',
  keepAlive: ['FileProcessorHome'],
  // A repeated call adds nothing, because the hooks module remembers that it has registered. The
  // callback itself runs only at logout.
  install() {
    registerFileProcessorHooks()
  },
  constants: {
    appName: '万能文件助手',
    buckets: { ai: 'default_bucket', avatar: 'fp-avatars' },
    serviceIds: { files: 'file_processor' },
    feedbackAppId: 'agent-app-file-processor',
    bundleIds: { ios: 'com.qvn.dadirad.fileprocessor', android: 'com.qvn.dadirad.fileprocessor', harmony: 'com.qvn.dadirad.fileprocessor' },
    aboutText: '万能文件助手',
    agreementText: '欢迎来到澜豆产品大家庭！我们非常重视您的隐私。',
  },
  // The dynamic import delays loading the profile's code until this is called; each call then runs
  // `createFileProcessorProfile` again.
  profile: async () => (await import('./profile')).createFileProcessorProfile(),
}

export default manifest
