import type { EndpointName } from '@oskaven/contract'
import type { HttpPort } from '../platform/ports'
import type { EndpointReply, EndpointUrl, FormFields, PlainUrl } from './endpoints'
import type { Navigator } from '../runtime/navigator'
import type { Ui } from '../runtime/ui'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'
export const TOAST_MS = 2000
export const LOGIN_PAGE = '/register/login'
export const HOME_TAB = '/pages/tabbar/home'

export type Fields = Record<string, unknown>
export type Method = 'POST' | 'GET'

/** The form body `axiosHtml` builds itself: name=percent-encoded value, joined with "&". */
export function formBody(fields: Fields): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

export class HttpStatusError extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`)
  }
}

/**
 * The app-wide service object: toasts with the app's defaults, requests to the backend with and
 * without the loading indicator, the sign-in prompt, and the page-change shortcuts.
 */
export class ServiceClient {
  constructor(
    private readonly http: HttpPort,
    private readonly ui: Ui,
    private readonly nav: Navigator,
  ) {}

  /** A 2000 ms toast; no icon unless "success" is asked for. */
  showtt(text: string, icon?: string): void {
    this.ui.showToast({ title: String(text ?? ''), icon: icon === 'success' ? 'success' : 'none', duration: TOAST_MS })
  }

  /**
   * A request with the indicator "加载中"; completes with the decoded body of any reply. To an
   * endpoint of the table its fields are checked and its reply is typed; to any other URL neither.
   */
  axios<N extends EndpointName>(method: Method, url: EndpointUrl<N>, fields: FormFields<N>): Promise<EndpointReply<N>>
  axios(method: Method, url: PlainUrl, fields?: Fields): Promise<unknown>
  async axios(method: Method, url: string, fields: Fields = {}): Promise<unknown> {
    this.ui.showLoading({ title: '加载中', mask: false })
    try {
      return await this.send(method, url, fields)
    } finally {
      this.ui.hideLoading()
    }
  }

  /** The same request without any indicator. */
  axiosa<N extends EndpointName>(method: Method, url: EndpointUrl<N>, fields: FormFields<N>): Promise<EndpointReply<N>>
  axiosa(method: Method, url: PlainUrl, fields?: Fields): Promise<unknown>
  axiosa(method: Method, url: string, fields: Fields = {}): Promise<unknown> {
    return this.send(method, url, fields)
  }

  /** Builds the form body itself; completes with the JSON body of a 200 reply, fails otherwise. */
  axiosHtml<N extends EndpointName>(method: Method, url: EndpointUrl<N>, fields: FormFields<N>): Promise<EndpointReply<N>>
  axiosHtml(method: Method, url: PlainUrl, fields?: Fields): Promise<unknown>
  async axiosHtml(method: Method, url: string, fields: Fields = {}): Promise<unknown> {
    const res = await this.http.request({ method, url, data: formBody(fields), header: { 'content-Type': FORM_CONTENT_TYPE } })
    if (res.statusCode !== 200) throw new HttpStatusError(res.statusCode)
    return res.data
  }

  /** The sign-in prompt: confirm goes to sign-in, cancel to the home tab. */
  async prompt(text: string): Promise<void> {
    const r = await this.ui.showModal({ title: '温馨提示', content: text })
    if (r.confirm) await this.nav.relaunch(LOGIN_PAGE)
    else await this.nav.switchTab(HOME_TAB)
  }

  goNext(url: string): Promise<boolean> {
    return this.nav.push(url)
  }

  goBack(count = 1): Promise<boolean> {
    return this.nav.back(count)
  }

  goSwitchTab(url: string): Promise<boolean> {
    return this.nav.switchTab(url)
  }

  goReLaunch(url: string): Promise<boolean> {
    return this.nav.relaunch(url)
  }

  goRedirectTo(url: string): Promise<boolean> {
    return this.nav.redirect(url)
  }

  private async send(method: Method, url: string, fields: Fields): Promise<unknown> {
    const res = await this.http.request({ method, url, data: fields, header: { 'content-Type': FORM_CONTENT_TYPE } })
    return res.data
  }
}
