import type { Page } from 'playwright-core'
import { HomePage } from './HomePage'

/** The login page with its own screen and the SMS form. */
export class LoginPage {
  constructor(readonly page: Page) {}

  async openSmsForm(): Promise<LoginPage> {
    await this.page.getByText('手机号验证码登录 >').click()
    await this.page.getByPlaceholder('请输入手机号').waitFor()
    return this
  }

  async tickAgreement(): Promise<LoginPage> {
    // The box's label holds the agreement links: tap the round box itself, not its middle.
    await this.page.getByRole('checkbox').first().click({ position: { x: 10, y: 10 } })
    return this
  }

  async fillPhone(phone: string): Promise<LoginPage> {
    await this.page.getByPlaceholder('请输入手机号').fill(phone)
    return this
  }

  async requestCode(): Promise<LoginPage> {
    await this.page.getByRole('button', { name: '获取验证码' }).click()
    return this
  }

  /** Types the code; with the box ticked the fourth digit signs in by itself. */
  async typeCode(code: string): Promise<LoginPage> {
    await this.page.getByPlaceholder('请输入验证码').pressSequentially(code)
    return this
  }

  async submit(): Promise<void> {
    await this.page.getByRole('button', { name: '登录 / 注册' }).click()
  }

  /** The whole SMS sign-in, ending wherever the login page sends the user. */
  async signInWithSms(phone: string, code: string): Promise<HomePage> {
    await this.openSmsForm()
    await this.tickAgreement()
    await this.fillPhone(phone)
    await this.typeCode(code)
    await this.page.waitForURL((url) => !url.pathname.startsWith('/login'))
    return new HomePage(this.page)
  }

  countdownText() {
    return this.page.getByText(/\d+s 后重试/)
  }
}
