export { AppHooks } from './AppHooks'
export { publishCharts } from './publishCharts'
export { startCoreServices } from './startup'
