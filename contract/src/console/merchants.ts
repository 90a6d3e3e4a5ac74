/**
 * The console's merchants area: applications for admission (the queue, one application in full,
 * approving with or without the entry fee, rejecting with a reason, recording the fee) and the
 * company types the registration and admission forms offer.
 */
import type { ConsoleRead, ConsoleWrite, Page, PageQuery, Seconds } from './common.ts'

/** An application's standing as the app reads it: "1" under review, "2" rejected, "3" approved. */
export type ConsoleAdmissionStatus = '1' | '2' | '3'

/** The entry fee: "1" recorded as paid, "0" not yet. */
export type ConsoleAdmissionFee = '0' | '1'

/** Which applications a list shows. */
export type ConsoleAdmissionState = 'pending' | 'approved' | 'rejected' | 'all'

export interface ConsoleAdmissionQuery extends PageQuery {
  /** "pending" when absent. */
  state?: ConsoleAdmissionState
  /** "1" the fee recorded, "0" not yet, absent or "" either. */
  fee?: ConsoleAdmissionFee | ''
  /** "applied" (default, newest first), "company" or "shop". */
  sort?: 'applied' | 'company' | 'shop'
  /** Matched anywhere in the applicant's phone, the company name or the shop name. */
  q?: string
}

/** A row of the list of applications; an application is the applicant's, so it goes by the user's id. */
export interface ConsoleAdmissionRow {
  user_id: number
  /** The applicant's sign-in phone. */
  mobile: string
  /** The applicant's display name ('' when none). */
  username: string
  shop_name: string
  company_name: string
  type_name: string
  status: ConsoleAdmissionStatus
  switch: ConsoleAdmissionFee
  /** When the application (the latest, after a rejection) was filed. */
  applied_at: Seconds
}

/** What the admission form sent, as kept. */
export interface ConsoleAdmissionApplication {
  /** The legal representative. */
  name: string
  type_id: string
  type_name: string
  province: string
  city: string
  district: string
  address: string
  id_member: string
  bank_name: string
  bank_card: string
  tel: string
  /** Addresses of the uploaded pictures ('' when missing). */
  store_image: string
  license_image: string
}

/** The company data given when the account registered as a merchant. */
export interface ConsoleMerchantRegistration {
  company_name: string
  type_name: string
  nature: string
  province: string
  city: string
  district: string
  address: string
  legal_name: string
  id_member: string
  bank_name: string
  bank_card: string
  /** The business licence picture's address. */
  license: string
  created_at: Seconds
}

/** One earlier decision of the platform on this applicant. */
export interface ConsoleAdmissionDecision {
  decision: 'approved' | 'rejected' | 'fee'
  /** The reason of a rejection, or the remarks given ('' for none). */
  remarks: string
  created_at: Seconds
}

export interface ConsoleAdmissionDetail extends ConsoleAdmissionRow {
  /** The number the app shows as the user's ID. */
  shown_id: string
  /** "1" buyer, "2" merchant. */
  group_id: string
  application: ConsoleAdmissionApplication
  /** Null for an account that registered as a buyer. */
  registration: ConsoleMerchantRegistration | null
  /** Oldest first. */
  decisions: ConsoleAdmissionDecision[]
}

/** Where an application stands after a decision. */
export interface ConsoleAdmissionStanding {
  user_id: number
  status: ConsoleAdmissionStatus
  switch: ConsoleAdmissionFee
  /** The remarks of the latest decision ('' for none). */
  remarks: string
}

export interface ConsoleAdmissionApproveBody {
  user_id: number
  /** Also record the entry fee as paid, in the same decision. */
  fee?: boolean
  remarks?: string
}

export interface ConsoleAdmissionRejectBody {
  user_id: number
  /** Required; the applicant is told why. */
  reason: string
}

export interface ConsoleAdmissionFeeBody {
  user_id: number
  remarks?: string
}

export interface ConsoleCompanyType {
  id: number
  name: string
  /** Applications and registrations that name it; one in use cannot be deleted. */
  in_use: number
}

export interface MerchantConsoleEndpoints {
  admissions: ConsoleRead<ConsoleAdmissionQuery, Page<ConsoleAdmissionRow>>
  'admissions/item': ConsoleRead<{ user_id: number }, ConsoleAdmissionDetail>
  /** Approves an application under review: the user becomes a merchant and the shop opens. 409 once decided. */
  'admissions/approve': ConsoleWrite<ConsoleAdmissionApproveBody, ConsoleAdmissionStanding>
  /** Rejects an application under review; the user may apply again. 409 once decided. */
  'admissions/reject': ConsoleWrite<ConsoleAdmissionRejectBody, ConsoleAdmissionStanding>
  /** Records the entry fee as paid; 409 when it is recorded already. */
  'admissions/fee': ConsoleWrite<ConsoleAdmissionFeeBody, ConsoleAdmissionStanding>
  'company-types': ConsoleRead<Record<never, never>, ConsoleCompanyType[]>
  /** 409 when the name is taken. */
  'company-types/add': ConsoleWrite<{ name: string }, ConsoleCompanyType>
  /** 409 when the name is taken. */
  'company-types/rename': ConsoleWrite<{ id: number; name: string }, ConsoleCompanyType>
  /** 409 for a type in use, and for the last one. */
  'company-types/delete': ConsoleWrite<{ id: number }, null>
}
