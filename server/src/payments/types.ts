/**
 * What every payment provider offers the server: the page where the payer pays, the reading
 * of the provider's asynchronous notice of a payment, and the refund of a payment it took
 * (all of it or a shop part's share). Whether the notice is a real
 * provider's (Alipay, checked by its signature) or a development sandbox's (checked by the
 * sandbox key) makes no difference past this interface: both reach the same confirmation.
 */
import type { Fields } from '../http/fields.ts'
import type { PaymentProviderName } from '../db/tables/payments.ts'

export type { PaymentProviderName } from '../db/tables/payments.ts'

/** One payment to start: what is paid, how much, and the addresses on this site the provider needs. */
export interface PaymentStart {
  /** An order number or a recharge number; the provider's order number for it too. */
  number: string
  amountCents: number
  /** The payment's title as the payer sees it at the provider. */
  subject: string
  /** This site's root as the payer's device reaches it, without a trailing slash. */
  siteBase: string
  /** The UnionPay page's root (a setting of its own), without a trailing slash. */
  payPageBase: string
}

/** A payment the provider vouches for. */
export interface VerifiedPayment {
  /** The provider's own number of the transaction. */
  tradeNo: string
  number: string
  amountCents: number
}

/** A notice as it arrived: its fields (form or JSON) and headers. */
export interface NoticeRequest {
  fields: Fields
  headers: Record<string, string | string[] | undefined>
}

export type NoticeReading =
  /** A payment, verified. */
  | { kind: 'payment'; payment: VerifiedPayment }
  /** Verified, but about something else (a trade opened or closed unpaid): nothing to do. */
  | { kind: 'other' }
  /** Not the provider's: no signature, a wrong one, or fields that do not add up. */
  | { kind: 'invalid' }

/** How a notice was taken: `msg` says why in words a payer may read (the sandbox shows it). */
export type NoticeResult = { kind: 'accepted'; msg: string } | { kind: 'refused'; msg: string } | { kind: 'invalid'; msg: string }

/** The HTTP answer a provider expects to its notice. */
export interface NoticeAnswer {
  status: number
  type: string
  body: string
}

/** One refund to make: of which payment, how much, and our number for it. */
export interface RefundRequest {
  /** The paid order's number, as the payment was started with it. */
  number: string
  /** The provider's own number of the transaction that paid it. */
  tradeNo: string
  /** Our number of this refund: the provider takes a request again with it as the same refund. */
  refundNo: string
  amountCents: number
  /** Why, as the payer may read it at the provider. */
  reason: string
}

export type RefundResult =
  /** The provider has refunded it (now, or when this refund number was first asked for). */
  | { kind: 'refunded'; providerRefundNo: string }
  /** Not refunded; worth asking again later with the same refund number. */
  | { kind: 'failed'; error: string }

export interface PaymentProvider {
  readonly name: PaymentProviderName
  /** A development stand-in: its pages exist only in development, for this machine. */
  readonly sandbox: boolean
  /** The page where the payer pays (the order information `pay` answers). */
  paymentUrl(p: PaymentStart): string
  readNotice(n: NoticeRequest): NoticeReading
  answer(result: NoticeResult): NoticeAnswer
  /** Refunds (part of) a payment this provider took; a repeated refund number refunds nothing more. */
  refund(r: RefundRequest): Promise<RefundResult>
}

export type Providers = Partial<Record<PaymentProviderName, PaymentProvider>>

/** Where a provider sends its notices, and where it sends the payer back to. */
export const notifyPath = (name: PaymentProviderName) => `/api/pay/notify/${name}`
export const returnPath = (number: string) => `/api/pay/return?orderno=${encodeURIComponent(number)}`

/** Whole yuan and two decimals: "12.50" for 1250. */
export function centsText(cents: number): string {
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** Cents of an amount in yuan with at most two decimals ("12.5", "12.50"); undefined for anything else. */
export function amountCents(text: string): number | undefined {
  const m = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined
}

/** The fields of a notice as single texts; undefined when a field came twice or as a structure. */
export function plainFields(fields: Fields): Record<string, string> | undefined {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v !== 'string') return undefined
    out[k] = v
  }
  return out
}
