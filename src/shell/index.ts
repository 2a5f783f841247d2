export { AppHooks } from './AppHooks'
export { publishCharts } from './publishCharts'
export { setPushStartStep, startCoreServices } from './startup'
