/** The merchant back office's tables: the platform's decisions on admissions and goods, and the shop's own account data. */
import type { Generated } from 'kysely'
import type { Defaulted } from '../schema.ts'

/**
 * Where a goods item stands with the platform's review. "pending": waiting for a decision
 * (the item is awaiting review, state "0"); "approved": what the item shows now was approved
 * (listed, or taken off sale by its merchant); "returned": sent back to be modified (state "2");
 * "": changed since and not sent for review (off sale). Goods without a row count by their state.
 */
export type GoodsReview = '' | 'pending' | 'approved' | 'returned'

/** The review of one goods item: its standing and the remarks of the latest return. */
export interface GoodsReviewsTable {
  goods_id: number
  review: Defaulted<GoodsReview>
  /** What the platform found breaking the rules; kept until the item is approved. */
  w_remarks: Defaulted<string>
  updated_at: number
}

/** What a shop's merchant keeps beside the shop's public record: the legal representative and the bank account. */
export interface ShopAccountsTable {
  shop_id: number
  legal_name: Defaulted<string>
  bank_name: Defaulted<string>
  bank_card: Defaulted<string>
  /** The business licence picture of the admission (a site path). */
  license_image: Defaulted<string>
  updated_at: number
}

export type AdmissionDecision = 'approved' | 'rejected' | 'fee'

/** Every decision of the platform on an admission, as a record of who was admitted when and why one was refused. */
export interface AdmissionDecisionsTable {
  id: Generated<number>
  user_id: number
  decision: AdmissionDecision
  remarks: Defaulted<string>
  created_at: number
}

export interface MerchantTables {
  goods_reviews: GoodsReviewsTable
  shop_accounts: ShopAccountsTable
  admission_decisions: AdmissionDecisionsTable
}
