export { performAppLogin, sendSmsCode, defaultLoginDeps, AUTH_PATH, AUTH_THIRD_PATH, SMS_SEND_PATH } from './loginService'
export type { LoginDeps, LoginResult } from './loginService'
export { splitSetCookie, setCookieHeader } from './setCookie'
