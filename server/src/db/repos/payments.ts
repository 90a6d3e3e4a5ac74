import { Repository } from './base.ts'
import type { Row } from '../schema.ts'
import type { PaymentOutcome, PaymentProviderName } from '../tables/payments.ts'
import { now } from '../clock.ts'

export type PaymentNoticeRow = Row<'payment_notices'>

export interface NewPaymentNotice {
  provider: PaymentProviderName
  tradeNo: string
  number: string
  amountCents: number
}

/** The providers' notices of payments, one per provider transaction. */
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
}
