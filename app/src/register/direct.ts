import { platform, service } from '../app/globals'
import { LOGIN_PAGE } from '../common/serviceClient'
import type { FormSubmission } from '../composables/submitForm'

/** The content type of the screens that post directly: the form encoding, without a charset. */
export const DIRECT_FORM_TYPE = 'application/x-www-form-urlencoded'
export const JSON_TYPE = 'application/json'

/**
 * Posts form fields with the platform's request, no loading indicator; completes with the decoded
 * body of any reply and fails only when no reply came.
 */
export async function postForm(url: string, fields: Record<string, string>): Promise<unknown> {
  const res = await platform.http.request({ method: 'POST', url, data: fields, header: { 'content-Type': DIRECT_FORM_TYPE } })
  return res.data
}

/** The same with a JSON body (the merchant registration, whose region is a list). */
export async function postJson(url: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await platform.http.request({ method: 'POST', url, data: body, header: { 'content-type': JSON_TYPE } })
  return res.data
}

/** What both registrations do with their reply: the refusal, or "注册成功" and the sign-in page. */
export const afterRegistration: Pick<FormSubmission, 'refused' | 'success' | 'pause' | 'then'> = {
  refused: '注册失败',
  success: { text: '注册成功', icon: 'success' },
  pause: 'registration',
  then: () => service.goReLaunch(LOGIN_PAGE),
}
