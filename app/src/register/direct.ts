import { service } from '../app/globals'
import { LOGIN_PAGE } from '../common/serviceClient'
import type { FormSubmission } from '../composables/submitForm'

/** What both registrations do with their reply: the refusal, or "注册成功" and the sign-in page. */
export const afterRegistration: Pick<FormSubmission, 'refused' | 'success' | 'pause' | 'then'> = {
  refused: '注册失败',
  success: { text: '注册成功', icon: 'success' },
  pause: 'registration',
  then: () => service.goReLaunch(LOGIN_PAGE),
}
