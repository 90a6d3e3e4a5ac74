/** The merchants' withdrawals. */
import type { ColumnType, Generated } from 'kysely'
import type { Defaulted } from '../schema.ts'

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

/** Where a withdrawal stands: waiting for the platform, paid out, or rejected (the amount given back). */
export type WithdrawalState = 'pending' | 'paid' | 'rejected'

/**
 * One application to have part of a balance paid to a bank card. The amount left the balance
 * when it was made (a balance movement "withdrawal"); a rejection gives it back with another.
 */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** What left the balance. */
  amount_cents: number
  /** What the platform kept when it paid out (`withdrawalFeeBasisPoints` of the amount then). */
  fee_cents: Defaulted<number>
  /** The bank and the card number as the applicant typed them; the card is paid to, and shown to its owner only. */
  bank_name: string
  card_number: string
  state: Defaulted<WithdrawalState>
  /** Why the platform rejected it. */
  remarks: Defaulted<string>
  created_at: number
  decided_at: Nullable<number>
}

export interface FinanceTables {
  withdrawals: WithdrawalsTable
}
