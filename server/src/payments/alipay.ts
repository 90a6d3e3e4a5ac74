/**
 * Alipay for real, through the maintained alipay-sdk: the mobile-web payment
 * (alipay.trade.wap.pay) as a signed URL of Alipay's gateway, Alipay's asynchronous notice
 * checked against Alipay's public key, and refunds (alipay.trade.refund), whose answer counts
 * only under Alipay's signature. A notice counts only when its signature holds, it names this
 * app and its trade is paid.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../settings.ts'
import {
  amountCents,
  centsText,
  notifyPath,
  plainFields,
  returnPath,
  type NoticeAnswer,
  type NoticeReading,
  type NoticeRequest,
  type NoticeResult,
  type PaymentProvider,
  type PaymentStart,
  type RefundRequest,
  type RefundResult,
} from './types.ts'

/** A key given as PEM, or as the bare base64 text Alipay's key tool shows. */
function readKey(text: string, kind: 'private' | 'public', setting: string): KeyObject {
  const pem = text.includes('-----BEGIN') ? text.replace(/\\n/g, '\n') : undefined
  const der = pem ? undefined : Buffer.from(text.replace(/\s+/g, ''), 'base64')
  const tries =
    kind === 'private'
      ? [() => createPrivateKey(pem ?? { key: der!, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der!, format: 'der', type: 'pkcs1' })]
      : [() => createPublicKey(pem ?? { key: der!, format: 'der', type: 'spki' }), () => createPublicKey({ key: der!, format: 'der', type: 'pkcs1' })]
  for (const t of pem ? tries.slice(0, 1) : tries) {
    try {
      const key = t()
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // the next form, if any
    }
  }
  // The value itself is never repeated: it may be a secret.
  throw new Error(`${setting} is not an RSA ${kind} key (PEM, or base64 as Alipay shows it)`)
}

/** The key's body as the SDK wants it: base64 of the DER, without the PEM lines. */
const bareBase64 = (key: KeyObject, kind: 'private' | 'public'): string =>
  (kind === 'private' ? key.export({ format: 'der', type: 'pkcs8' }) : key.export({ format: 'der', type: 'spki' })).toString('base64')

/** Alipay's trade statuses of a paid trade (TRADE_FINISHED: paid, and past its refund period). */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const
  readonly sandbox = false
  private readonly sdk: AlipaySdk

  constructor(private readonly settings: AlipaySettings) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: bareBase64(readKey(settings.privateKey, 'private', 'ALIPAY_PRIVATE_KEY'), 'private'),
      keyType: 'PKCS8',
      alipayPublicKey: bareBase64(readKey(settings.alipayPublicKey, 'public', 'ALIPAY_PUBLIC_KEY'), 'public'),
      gateway: settings.gateway,
      signType: 'RSA2',
    })
  }

  paymentUrl(p: PaymentStart): string {
    const back = p.siteBase + returnPath(p.number)
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: p.number,
        total_amount: centsText(p.amountCents),
        subject: p.subject,
        product_code: 'QUICK_WAP_WAY',
        // Leaving the cashier unpaid: the return page says so at once instead of waiting.
        quit_url: `${back}&quit=1`,
      },
      notify_url: p.siteBase + notifyPath('alipay'),
      return_url: back,
    })
  }

  readNotice(n: NoticeRequest): NoticeReading {
    const f = plainFields(n.fields)
    // Form values arrive decoded already, so the signature is checked on them as they are.
    if (!f || !f.sign || !this.sdk.checkNotifySignV2(f)) return { kind: 'invalid' }
    // Alipay signs the notices of every app with the same key: the app id tells them apart.
    if (f.app_id !== this.settings.appId) return { kind: 'invalid' }
    if (!PAID.has(f.trade_status ?? '')) return { kind: 'other' }
    const cents = amountCents(f.total_amount ?? '')
    if (cents === undefined || !f.out_trade_no || !f.trade_no) return { kind: 'invalid' }
    return { kind: 'payment', payment: { tradeNo: f.trade_no, number: f.out_trade_no, amountCents: cents } }
  }

  /**
   * `out_request_no` is our refund number: Alipay answers a request repeated with it as the
   * refund it made the first time, and refunds nothing more.
   */
  async refund(r: RefundRequest): Promise<RefundResult> {
    try {
      const res = await this.sdk.exec(
        'alipay.trade.refund',
        {
          bizContent: {
            out_trade_no: r.number,
            trade_no: r.tradeNo,
            refund_amount: centsText(r.amountCents),
            out_request_no: r.refundNo,
            refund_reason: r.reason,
          },
        },
        { validateSign: true },
      )
      if (res.code === '10000') return { kind: 'refunded', providerRefundNo: typeof res.tradeNo === 'string' && res.tradeNo ? res.tradeNo : r.tradeNo }
      const detail = [res.code, res.subCode, res.subMsg ?? res.msg].filter((x) => typeof x === 'string' && x).join(' ')
      return { kind: 'failed', error: `alipay refused the refund: ${detail}` }
    } catch (err) {
      // Unreachable, timed out, or an answer without Alipay's signature: nothing is known, so it is asked again.
      return { kind: 'failed', error: `alipay refund request failed: ${err instanceof Error ? err.message : String(err)}` }
    }
  }

  /** Alipay reads "success" and sends the notice again, for a day, on anything else. */
  answer(result: NoticeResult): NoticeAnswer {
    return { status: result.kind === 'invalid' ? 400 : 200, type: 'text/plain; charset=utf-8', body: result.kind === 'accepted' ? 'success' : 'fail' }
  }
}
