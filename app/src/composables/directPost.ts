/*
 * The screens that post straight through the platform's request rather than the service client:
 * sign-in, registration, the password reset and the code request, and the goods page's quiet
 * re-fetch. No loading indicator; each completes with the decoded body of any reply and fails only
 * when no reply came.
 */
import type { EndpointName, RequestOf } from '@oskaven/contract'
import { platform } from '../app/globals'
import type { EndpointReply, EndpointUrl, FormFields } from '../common/endpoints'

/** The content type of the screens that post directly: the form encoding, without a charset. */
export const DIRECT_FORM_TYPE = 'application/x-www-form-urlencoded'
export const JSON_TYPE = 'application/json'

/** Posts form fields, every value text. */
export async function postForm<N extends EndpointName>(url: EndpointUrl<N>, fields: FormFields<N>): Promise<EndpointReply<N>> {
  const res = await platform.http.request({ method: 'POST', url, data: fields, header: { 'content-Type': DIRECT_FORM_TYPE } })
  return res.data as EndpointReply<N>
}

/** The same with a JSON body (the merchant registration, whose region is a list). */
export async function postJson<N extends EndpointName>(url: EndpointUrl<N>, body: RequestOf<N>): Promise<EndpointReply<N>> {
  const res = await platform.http.request({ method: 'POST', url, data: body, header: { 'content-type': JSON_TYPE } })
  return res.data as EndpointReply<N>
}
