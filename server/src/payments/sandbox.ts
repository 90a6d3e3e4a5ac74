/**
 * The development sandboxes of the three providers. A sandbox page stands in for the provider's
 * cashier: it shows the order number and the amount, and "确认支付" sends the notice a real
 * provider would send, to the same notice address, signed with an HMAC of the sandbox key
 * (PAY_SANDBOX_SECRET). The page carries a notice signed for exactly that payment, so nothing
 * the page's reader changes is accepted. A refund is answered at once, the sandbox's refund
 * number made from ours, so a refund asked for again is the same refund; the server's refund
 * record keeps it. Production runs no sandbox.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PaymentProviderName } from '../db/tables/payments.ts'
import { fail, ok } from '../http/envelope.ts'
import {
  plainFields,
  type NoticeAnswer,
  type NoticeReading,
  type NoticeRequest,
  type NoticeResult,
  type PaymentProvider,
  type PaymentStart,
  type RefundRequest,
  type RefundResult,
} from './types.ts'

/** The sandbox page of a provider; UnionPay's is the payment page the app opens itself. */
export function sandboxPath(name: PaymentProviderName, number: string): string {
  const q = `orderno=${encodeURIComponent(number)}`
  return name === 'unionpay' ? `/api/pay/pay?${q}` : `/api/pay/sandbox/${name}?${q}`
}

/** The fields of a sandbox notice. */
export interface SandboxNotice {
  orderno: string
  /** Cents, as whole-number text. */
  amount: string
  trade_no: string
  sign: string
}

export class SandboxProvider implements PaymentProvider {
  readonly sandbox = true

  constructor(
    readonly name: PaymentProviderName,
    private readonly secret: string,
  ) {}

  paymentUrl(p: PaymentStart): string {
    return (this.name === 'unionpay' ? p.payPageBase : p.siteBase) + sandboxPath(this.name, p.number)
  }

  private signature(orderno: string, amount: string, tradeNo: string): Buffer {
    return createHmac('sha256', this.secret).update(`${this.name}\n${orderno}\n${amount}\n${tradeNo}`).digest()
  }

  /** A notice of paying `amountCents` for `number`, as the sandbox's cashier sends it; a new transaction each time. */
  signedNotice(number: string, amountCents: number): SandboxNotice {
    const amount = String(amountCents)
    const tradeNo = `SBX${randomBytes(12).toString('hex')}`
    return { orderno: number, amount, trade_no: tradeNo, sign: this.signature(number, amount, tradeNo).toString('hex') }
  }

  readNotice(n: NoticeRequest): NoticeReading {
    const f = plainFields(n.fields)
    if (!f || !f.orderno || !/^(0|[1-9]\d{0,14})$/.test(f.amount ?? '') || !/^SBX[0-9a-f]{24}$/.test(f.trade_no ?? '') || !/^[0-9a-f]{64}$/.test(f.sign ?? '')) {
      return { kind: 'invalid' }
    }
    const expected = this.signature(f.orderno, f.amount, f.trade_no)
    if (!timingSafeEqual(expected, Buffer.from(f.sign, 'hex'))) return { kind: 'invalid' }
    return { kind: 'payment', payment: { tradeNo: f.trade_no, number: f.orderno, amountCents: Number(f.amount) } }
  }

  /** Only a sandbox transaction can be refunded by a sandbox. */
  async refund(r: RefundRequest): Promise<RefundResult> {
    if (!/^SBX[0-9a-f]{24}$/.test(r.tradeNo)) return { kind: 'failed', error: `${this.name} sandbox: ${r.tradeNo} is no sandbox transaction` }
    if (!Number.isSafeInteger(r.amountCents) || r.amountCents <= 0) return { kind: 'failed', error: `${this.name} sandbox: no amount to refund` }
    const ref = createHmac('sha256', this.secret).update(`refund\n${this.name}\n${r.tradeNo}\n${r.refundNo}`).digest('hex').slice(0, 24)
    return { kind: 'refunded', providerRefundNo: `SBXR${ref}` }
  }

  /** The sandbox page reads an envelope: `paid` only for a payment the server now holds. */
  answer(result: NoticeResult): NoticeAnswer {
    const envelope = result.kind === 'accepted' ? ok({ paid: true }, result.msg) : fail(result.msg)
    return { status: result.kind === 'invalid' ? 400 : 200, type: 'application/json; charset=utf-8', body: JSON.stringify(envelope) }
  }
}
