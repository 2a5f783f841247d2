/** The flavour's differences on the shared account screens, handed to them as route props. */
export const ACCOUNT_SETTING_PROPS = { destroyPath: '/calendar-destroy-account', showUnbound: true, avatarPicker: 'direct' as const }

export const DESTROY_ACCOUNT_PROPS = {
  losses: [
    // the account goes, not the phone number: signing in with it again makes a new, empty account
    { plain: '该账号将被永久注销且无法恢复；之后用同一手机号或微信登录，将创建一个全新的账号。' },
    { before: '您记录的', bold: '所有日程', after: '将被永久删除。' },
    { plain: '您设置的专属标签以及个人资料将被清空。' },
    { plain: '已开通的会员服务及未消耗的资产将作废。' },
  ],
  agreementName: '《账号注销协议》',
}

export const ABOUT_PROPS = { logoLetter: 'C' }
