export { openUserAgreement, openPrivacyPolicy, agreementBaseUrl, userAgreementUrl, privacyPolicyUrl, USER_AGREEMENT_PATH, PRIVACY_POLICY_PATH } from './agreements'
export { PRIVACY_AGREED_EVENT } from './constants'
