export { openUserAgreement, openPrivacyPolicy, agreementBaseUrl, PRIVACY_AGREED_EVENT } from './consent'
export { useUserStore, userIdOf } from './session'
export type { UserRecord } from './session'
export { performAppLogin, sendSmsCode, splitSetCookie } from './login'
export type { LoginResult } from './login'
/** The picture an account without its own avatar shows. */
export { default as DEFAULT_AVATAR } from './settings/defaultAvatar.svg'
