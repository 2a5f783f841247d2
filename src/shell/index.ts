export { AppHooks } from './hooks'
export { publishCharts } from './publishCharts'
export { setPushStartStep, startCoreServices } from './startup'
