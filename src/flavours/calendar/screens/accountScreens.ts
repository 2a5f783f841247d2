/** The flavour's differences on the shared account screens, handed to them as route props. */
export const ACCOUNT_SETTING_PROPS = { destroyPath: '/calendar-destroy-account', showUnbound: true }

export const DESTROY_ACCOUNT_PROPS = {
  losses: [
    { plain: '无法再使用该账号登录此APP。' },
    { before: '您记录的', bold: '所有日程', after: '将被永久删除。' },
    { plain: '您设置的专标签以及个人资料将被清空。' },
    { plain: '已开通的会员服务及未消耗的资产将作废。' },
  ],
  agreementName: '《账号注销协议》',
}

export const ABOUT_PROPS = { logoLetter: 'C' }
