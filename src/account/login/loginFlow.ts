/** After a failure started from the shell's page, the toast stays this long before that page returns. */
export const NATIVE_RETURN_DELAY_MS = 1500

/** The text of a failure: itself when it is text, else its message, else empty. */
export function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message
  return ''
}

/** What the user is told when the WeChat flow fails; empty when they cancelled themselves. */
export function wechatFailureMessage(text: string): string {
  if (text.includes('user_cancel') || text.includes('canceled') || text.includes('-2')) return ''
  if (text.includes('未安装微信') || text.includes('not installed')) return '请先安装微信客户端'
  return `微信登录失败: ${text || '服务暂不可用'}`
}

/** What the user is told when Sign in with Apple fails; empty when cancelled or unavailable. */
export function appleFailureMessage(text: string): string {
  if (text.includes('canceled') || text.includes('unsupported_platform')) return ''
  return 'Apple 登录失败'
}
