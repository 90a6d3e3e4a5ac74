import { sql } from 'kysely'
import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import type { PaymentOutcome, PaymentProviderName } from '../tables/payments.ts'
import type { RefundStatus } from '../tables/aftersale.ts'
import { now } from '../clock.ts'

export type PaymentNoticeRow = Row<'payment_notices'>
export type PaymentRefundRow = Row<'payment_refunds'>

export interface NewPaymentNotice {
  provider: PaymentProviderName
  tradeNo: string
  number: string
  amountCents: number
}

export interface NewRefund {
  partId: number
  orderNo: string
  provider: PaymentProviderName
  tradeNo: string
  amountCents: number
  reason: string
}

/** A refund tried this often without the provider confirming it is left for someone to settle by hand. */
export const REFUND_TRIES = 48

/** "RF" and the part's id: one number per part, so a refund asked for again is the same refund at the provider. */
export const refundNoOf = (partId: number) => `RF${String(partId).padStart(10, '0')}`

/** The providers' notices of payments, one per provider transaction, and the refunds of parts' payments. */
export class PaymentsRepo extends Repository {
  /**
   * Records a notice as pending; its id, or undefined when the provider's transaction was
   * recorded before (by an earlier notice, or by one arriving at the same moment, whose
   * transaction this waits for on PostgreSQL).
   */
  async claim(n: NewPaymentNotice, at = now()): Promise<number | undefined> {
    const row = await this.db
      .insertInto('payment_notices')
      .values({ provider: n.provider, trade_no: n.tradeNo, number: n.number, amount_cents: n.amountCents, outcome: 'pending', received_at: at })
      .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id
  }

  async settle(id: number, outcome: Exclude<PaymentOutcome, 'pending'>): Promise<void> {
    await this.db.updateTable('payment_notices').set({ outcome }).where('id', '=', id).execute()
  }

  find(provider: PaymentProviderName, tradeNo: string): Promise<PaymentNoticeRow | undefined> {
    return this.db.selectFrom('payment_notices').selectAll().where('provider', '=', provider).where('trade_no', '=', tradeNo).executeTakeFirst()
  }

  /** Every notice about an order or recharge, oldest first. */
  forNumber(number: string): Promise<PaymentNoticeRow[]> {
    return this.db.selectFrom('payment_notices').selectAll().where('number', '=', number).orderBy('id').execute()
  }

  /** The payment that paid an order or recharge: its one notice that did. */
  paidBy(number: string): Promise<PaymentNoticeRow | undefined> {
    return this.db.selectFrom('payment_notices').selectAll().where('number', '=', number).where('outcome', '=', 'paid').orderBy('id').limit(1).executeTakeFirst()
  }

  /**
   * Records the refund of a part as pending; undefined when the part has one already (its
   * unique key, which also holds against a refund agreed at the same moment elsewhere).
   */
  async addRefund(n: NewRefund, at = now()): Promise<PaymentRefundRow | undefined> {
    return this.db
      .insertInto('payment_refunds')
      .values({
        part_id: n.partId,
        order_no: n.orderNo,
        provider: n.provider,
        trade_no: n.tradeNo,
        refund_no: refundNoOf(n.partId),
        amount_cents: n.amountCents,
        reason: n.reason,
        status: 'pending',
        created_at: at,
      })
      .onConflict((oc) => oc.column('part_id').doNothing())
      .returningAll()
      .executeTakeFirst()
  }

  refundOf(partId: number): Promise<PaymentRefundRow | undefined> {
    return this.db.selectFrom('payment_refunds').selectAll().where('part_id', '=', partId).executeTakeFirst()
  }

  /** Every refund of an order's parts, oldest first. */
  refundsOfOrder(orderNo: string): Promise<PaymentRefundRow[]> {
    return this.db.selectFrom('payment_refunds').selectAll().where('order_no', '=', orderNo).orderBy('id').execute()
  }

  /** Refunds still waiting for their provider's confirmation after the one of id `afterId`, oldest first. */
  pendingRefunds(afterId: number, limit: number): Promise<PaymentRefundRow[]> {
    return this.db.selectFrom('payment_refunds').selectAll().where('status', '=', 'pending').where('id', '>', afterId).orderBy('id').limit(limit).execute()
  }

  /** The provider confirmed the refund; true for the call that recorded it. */
  async refundDone(id: number, providerRefundNo: string, at = now()): Promise<boolean> {
    const r = await this.db
      .updateTable('payment_refunds')
      .set((eb) => ({ status: 'done', provider_refund_no: providerRefundNo, done_at: at, attempts: eb('attempts', '+', 1), last_error: '' }))
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** A try that failed: counted, and after `REFUND_TRIES` of them the refund is given up on ("failed"). */
  async refundTried(id: number, error: string): Promise<void> {
    await this.db
      .updateTable('payment_refunds')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        last_error: error.slice(0, 500),
        status: sql<RefundStatus>`CASE WHEN attempts >= ${REFUND_TRIES - 1} THEN ${'failed'} ELSE ${'pending'} END`,
      }))
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .execute()
  }
}
