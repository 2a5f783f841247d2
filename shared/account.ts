/** Wire types of the account service (`account_url`). */

/** Sign-in methods as the account service names them. */
export type AuthType = 'verification_code' | 'ali_phone_auth' | 'wechat_auth' | 'apple_auth'

export interface SmsSendRequest {
  phone: string
}

export interface AuthRequest {
  access_token: string
  auth_type: AuthType
  phone?: string
}

/** Envelope of the account service's sign-in and SMS answers: `code` 0 is success. */
export interface AccountReply<T = undefined> {
  code: number
  msg?: string
  data?: T
}

export interface AuthData {
  token: string
}

/** The user record of `GET /account/api/user/info`. */
export interface UserInfo {
  id: number
  phone: string
  nickname: string
  avatar: string
  created_at: number
  [extra: string]: unknown
}

export interface UserInfoReply {
  status: 'ok' | 'error'
  data?: UserInfo
  msg?: string
}

/** Mainland mobile numbers: eleven digits, 1 then 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** Ends the session it is sent with (bearer token or cookie); answers `code` 0 whether or not one was live. */
export const LOGOUT_PATH = '/account/agent_app/logout'

/** Name of the HttpOnly session cookie the account service sets. */
export const SESSION_COOKIE = 'landou_session'
