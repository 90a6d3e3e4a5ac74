/**
 * Refunds through the provider that took the payment. A refund is agreed and recorded
 * ("pending") in the transaction of the move to "refunded"; only then is the provider asked,
 * outside any transaction, with the refund's own number, which a provider takes as the same
 * refund however often it is asked. A provider that does not answer, or answers with a
 * failure, is asked again by `retryRefunds` until it confirms (then "done") or the tries run
 * out (then "failed", for someone to settle by hand). So a refund is made once and never
 * forgotten, and no request waits on a provider while holding the database.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../http/context.ts'
import type { PaymentRefundRow } from '../db/repos/payments.ts'
import { providersFor } from '../payments/providers.ts'
import type { PaymentProviderName } from '../payments/types.ts'

type RefundServices = Pick<Services, 'data' | 'settings'>

/** Refunds looked up per round of a retry sweep. */
const PER_ROUND = 50

/** Asks the provider for one recorded refund; true once the provider has confirmed it. */
export async function makeRefund(services: RefundServices, refund: PaymentRefundRow, log?: FastifyBaseLogger): Promise<boolean> {
  const { repos } = services.data
  const provider = providersFor(services.settings)[refund.provider as PaymentProviderName]
  if (!provider) {
    await repos.payments.refundTried(refund.id, `provider ${refund.provider} is not running`)
    return false
  }
  let result
  try {
    result = await provider.refund({ number: refund.order_no, tradeNo: refund.trade_no, refundNo: refund.refund_no, amountCents: Number(refund.amount_cents), reason: refund.reason })
  } catch (err) {
    result = { kind: 'failed' as const, error: err instanceof Error ? err.message : String(err) }
  }
  if (result.kind === 'refunded') {
    await repos.payments.refundDone(refund.id, result.providerRefundNo)
    return true
  }
  log?.warn({ refund: refund.refund_no, provider: refund.provider, error: result.error }, 'refund not confirmed by its provider; asked again later')
  await repos.payments.refundTried(refund.id, result.error)
  return false
}

/** Asks the providers again for every refund not confirmed yet; resolves how many are confirmed now. */
export async function retryRefunds(services: RefundServices, keepGoing: () => boolean = () => true, log?: FastifyBaseLogger): Promise<number> {
  let confirmed = 0
  let after = 0
  for (;;) {
    const rows = await services.data.repos.payments.pendingRefunds(after, PER_ROUND)
    for (const r of rows) {
      if (!keepGoing()) return confirmed
      if (await makeRefund(services, r, log)) confirmed++
      after = r.id
    }
    if (rows.length < PER_ROUND) return confirmed
  }
}
