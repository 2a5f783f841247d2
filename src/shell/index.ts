export { AppHooks } from './AppHooks'
export type { AppHooksType } from './AppHooks'
export { publishCharts } from './publishCharts'
export { startCoreServices } from './startup'
