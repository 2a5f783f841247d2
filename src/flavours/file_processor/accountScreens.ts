/** The flavour's differences on the shared account screens, handed to them as route props. */
export const ACCOUNT_SETTING_PROPS = { destroyPath: '/destroy-account' }

export const DESTROY_ACCOUNT_PROPS = {
  losses: [
    { plain: '无法再使用该账号登录此APP。' },
    { before: '您上传和生成的', bold: '所有文件', after: '将被永久删除。' },
    { plain: '全部处理记录与会话将被清空。' },
  ],
}
