/**
 * The payment pages this server serves: the sandbox cashiers (development), the UnionPay page,
 * and the return page a real provider sends the payer back to. Each tells the window that shows
 * it (the app's full-screen frame, or the window that opened it) how the payment ended, with a
 * `PaymentResultMessage`; "paid" only once the server holds the confirmed payment. The pages run
 * under the site's page policy, so their one script is a file of this site.
 */
import { PAYMENT_RESULT_MESSAGE } from '@oskaven/contract'
import type { PaymentProviderName } from '../db/tables/payments.ts'
import { centsText } from './types.ts'

export const PAGE_SCRIPT_PATH = '/api/pay/page.js'
export const STATUS_PATH = '/api/pay/status'

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:480px;padding:24px 16px;color:#222;background:#f6f7f9}
h1{font-size:18px;margin:0 0 16px}.card{background:#fff;border-radius:8px;padding:16px;margin:0 0 16px}
.row{display:flex;justify-content:space-between;margin:8px 0}.meta{color:#888;font-size:13px}
.amount{font-size:28px;font-weight:bold;text-align:center;margin:12px 0}
.actions{display:flex;gap:12px}button{flex:1;padding:12px;border:0;border-radius:6px;font-size:16px;background:#1677ff;color:#fff}
button.secondary{background:#ddd;color:#222}button:disabled{opacity:.5}
#status{min-height:1.5em;text-align:center;margin:12px 0}#status.error{color:#c00}
`

const TITLES: Record<PaymentProviderName, string> = { alipay: '支付宝', wxpay: '微信支付', unionpay: '银联支付' }

/** What the page's script reads: the mode, the order number, and per mode a little more. */
interface PageData {
  mode: 'sandbox' | 'return' | 'closed'
  orderno: string
  /** The app's origin, besides the page's own, to tell the result to. */
  appOrigin: string
  notify?: string
  fields?: Record<string, string>
  quit?: boolean
}

function shell(title: string, data: PageData, body: string): string {
  const attrs = [
    ['data-mode', data.mode],
    ['data-orderno', data.orderno],
    ['data-app-origin', data.appOrigin],
    ['data-message', PAYMENT_RESULT_MESSAGE],
    ...(data.notify ? [['data-notify', data.notify]] : []),
    ...(data.fields ? [['data-fields', JSON.stringify(data.fields)]] : []),
    ...(data.quit ? [['data-quit', '1']] : []),
    ['data-status', STATUS_PATH],
  ]
    .map(([k, v]) => `${k}="${escapeHtml(v)}"`)
    .join(' ')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main id="pay" ${attrs}>${body}</main><script src="${PAGE_SCRIPT_PATH}"></script></body></html>`
}

/** A sandbox cashier for a payment awaiting payment: the signed notice goes with "确认支付". */
export function sandboxPage(o: { provider: PaymentProviderName; orderno: string; amountCents: number; notify: string; fields: Record<string, string>; appOrigin: string }): string {
  const body = `<h1>${TITLES[o.provider]}（开发沙箱）</h1>
<div class="card"><div class="row"><span class="meta">订单编号</span><span id="orderno">${escapeHtml(o.orderno)}</span></div>
<div class="amount" id="amount">￥${centsText(o.amountCents)}</div></div>
<div id="status"></div>
<div class="actions"><button id="cancel" class="secondary" type="button">取消</button><button id="confirm" type="button">确认支付</button></div>`
  return shell(`${TITLES[o.provider]}`, { mode: 'sandbox', orderno: o.orderno, appOrigin: o.appOrigin, notify: o.notify, fields: o.fields }, body)
}

/** A payment page that cannot take this payment (unknown, paid, cancelled, or no provider). */
export function closedPage(o: { provider: PaymentProviderName; orderno: string; message: string; appOrigin: string }): string {
  const body = `<h1>${TITLES[o.provider]}</h1>
<div class="card"><div class="row"><span class="meta">订单编号</span><span id="orderno">${escapeHtml(o.orderno)}</span></div></div>
<div id="status" class="error">${escapeHtml(o.message)}</div>
<div class="actions"><button id="cancel" class="secondary" type="button">返回</button></div>`
  return shell(TITLES[o.provider], { mode: 'closed', orderno: o.orderno, appOrigin: o.appOrigin }, body)
}

/** Where a real provider sends the payer back: the page asks the server how the payment stands. */
export function returnPage(o: { orderno: string; quit: boolean; appOrigin: string }): string {
  const body = `<h1>支付结果</h1>
<div class="card"><div class="row"><span class="meta">订单编号</span><span id="orderno">${escapeHtml(o.orderno)}</span></div></div>
<div id="status">正在确认支付结果…</div>`
  return shell('支付结果', { mode: 'return', orderno: o.orderno, appOrigin: o.appOrigin, quit: o.quit }, body)
}

/** How long the return page waits for the provider's notice to arrive. */
export const RETURN_POLLS = 20
export const RETURN_POLL_MS = 1500

export const PAGE_SCRIPT = String.raw`(() => {
  const root = document.getElementById('pay')
  const d = root.dataset
  const orderno = d.orderno || ''
  const origins = [...new Set([location.origin, d.appOrigin].filter(Boolean))]
  const status = document.getElementById('status')
  const show = (text, error) => { status.textContent = text; status.className = error ? 'error' : '' }
  let told = false
  // To the app's frame holder and to a window that opened this one; only to the app's origins.
  function tell(result) {
    if (told) return
    told = true
    const message = { type: d.message, orderno, result }
    const windows = [window.parent !== window ? window.parent : null, window.opener].filter(Boolean)
    for (const w of windows) for (const o of origins) {
      try { w.postMessage(message, o) } catch (e) { /* a closed window */ }
    }
  }
  const cancel = document.getElementById('cancel')
  if (cancel) cancel.addEventListener('click', () => tell('cancelled'))
  const confirm = document.getElementById('confirm')
  if (d.mode === 'sandbox' && confirm) {
    confirm.addEventListener('click', async () => {
      confirm.disabled = true
      if (cancel) cancel.disabled = true
      show('正在支付…')
      try {
        const res = await fetch(d.notify, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(JSON.parse(d.fields)) })
        const answer = await res.json()
        if (answer.code === '1' && answer.data && answer.data.paid === true) {
          show('支付成功')
          tell('paid')
        } else {
          show(answer.msg || '支付失败', true)
          tell('failed')
        }
      } catch (e) {
        show('网络错误，请重试', true)
        confirm.disabled = false
        if (cancel) cancel.disabled = false
      }
    })
  }
  if (d.mode === 'return') {
    let left = ${RETURN_POLLS}
    const ask = async () => {
      let paid = false
      try {
        const res = await fetch(d.status + '?orderno=' + encodeURIComponent(orderno), { cache: 'no-store' })
        paid = (await res.json()).paid === true
      } catch (e) { /* asked again below */ }
      if (paid) { show('支付成功'); tell('paid'); return }
      if (d.quit === '1') { show('支付未完成', true); tell('cancelled'); return }
      if (--left <= 0) { show('尚未收到支付结果，请稍后在订单中查看', true); tell('failed'); return }
      setTimeout(ask, ${RETURN_POLL_MS})
    }
    ask()
  }
})()
`
