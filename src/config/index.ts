export { BUILD_SETTINGS } from './buildSettings'
export { setActiveFlavour, flavourConstants, activeFlavour } from './flavour'
export { setAppNavigator, appNavigator, homePath, homePathFor, safeRedirect, type AppNavigator } from './navigation'
export type { FlavourBuckets, FlavourConstants, FlavourKey, FlavourManifest } from './flavourManifest'
