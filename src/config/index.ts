export { BUILD_SETTINGS } from './buildSettings'
export { setActiveFlavour, flavourConstants, activeFlavour } from './flavour'
