import { computed } from 'vue'
import { endpoints, service, ui } from '../app/globals'
import type { EndpointReply } from '../common/endpoints'
import { isSuccess } from '../common/envelope'
import { isPhone, PHONE_INVALID } from '../common/rules'
import { createCodeCountdown } from './codeCountdown'
import { postForm } from '../composables/directPost'

/** The text of the code button of the user registration and the password reset. */
export const codeButtonLabel = (counting: boolean, shown: number): string => (counting ? `倒计时 ${shown} s` : '获取验证码')

/**
 * The code button of the user registration and the password reset: asks for a code for the
 * phone as typed, then counts 100 seconds during which a tap only says the SMS was sent.
 */
export function createCodeButton(phone: () => string) {
  const countdown = createCodeCountdown()
  let sending = false

  async function tap(): Promise<void> {
    if (countdown.state.counting) return service.showtt('已发送短信')
    if (sending) return
    if (!isPhone(phone())) return service.showtt(PHONE_INVALID)
    sending = true
    ui.showLoading({ title: '' })
    let reply: EndpointReply<'sms'>
    try {
      reply = await postForm(endpoints.sms, { mobile: phone() })
    } catch {
      reply = null
    } finally {
      sending = false
      ui.hideLoading()
    }
    if (!isSuccess(reply)) return service.showtt('发送失败')
    countdown.start()
    service.showtt('发送成功')
  }

  return {
    countdown,
    tap,
    label: computed(() => codeButtonLabel(countdown.state.counting, countdown.state.shown)),
  }
}
