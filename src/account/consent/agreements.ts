import type { Router } from 'vue-router'

/** Paths of the two documents on the agreement site: the UTF-8 encodings of 用户协议 and 隐私政策. */
export const USER_AGREEMENT_PATH = '/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html'
export const PRIVACY_POLICY_PATH = '/%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96.html'

/**
 * Base address of the agreement site: the deployment setting, else the origin that serves the app
 * (the documents ship in its public folder, so the default always has them).
 */
export function agreementBaseUrl(configured: string | undefined = import.meta.env.VITE_AGREEMENT_URL): string {
  const base = (configured ?? '').trim() || window.location.origin
  return base.replace(/\/+$/, '')
}

export function userAgreementUrl(): string {
  return agreementBaseUrl() + USER_AGREEMENT_PATH
}

export function privacyPolicyUrl(): string {
  return agreementBaseUrl() + PRIVACY_POLICY_PATH
}

/** Opens the user agreement in the in-app web view. */
export function openUserAgreement(router: Router) {
  return router.push({ name: 'WebView', query: { url: userAgreementUrl(), title: '用户协议' } })
}

/** Opens the privacy policy in the in-app web view. */
export function openPrivacyPolicy(router: Router) {
  return router.push({ name: 'WebView', query: { url: privacyPolicyUrl(), title: '隐私政策' } })
}
