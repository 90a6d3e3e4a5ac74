/*
 * Builds the whole set of table repositories over one Kysely handle, so callers reach them through
 * a single object. The factory passes the same handle and engine to each constructor, which makes
 * the choice of handle the choice of transaction scope for the entire set.
 */
import type { Kysely } from 'kysely'
import type { Engine } from '../engine.ts'
import type { Database } from '../schema.ts'
import { BannersRepo } from './banners.ts'
import { CartRepo } from './cart.ts'
import { CategoriesRepo } from './categories.ts'
import { CommentsRepo } from './comments.ts'
import { FavouritesRepo } from './favourites.ts'
import { GoodsRepo } from './goods.ts'
import { ImRepo } from './im.ts'
import { MerchantsRepo } from './merchants.ts'
import { NoticesRepo } from './notices.ts'
import { ShopsRepo } from './shops.ts'
import { SmsRepo } from './sms.ts'
import { UploadsRepo } from './uploads.ts'
import { UsersRepo } from './users.ts'
import { WechatRepo } from './wechat.ts'
import { WithdrawalsRepo } from './withdrawals.ts'
import { PaymentsRepo } from './payments.ts'
import { OrdersRepo } from './orders.ts'
import { AddressesRepo } from './addresses.ts'
import { RechargesRepo } from './recharges.ts'
import { OperatorsRepo } from './operators.ts'
import { AuditRepo } from './audit.ts'
import { ReportsRepo } from './reports.ts'

/** One repository per aggregate, all bound to the same connection or transaction. */
export interface Repositories {
  users: UsersRepo
  sms: SmsRepo
  wechat: WechatRepo
  /**
   * Approval here also writes users, shops, goods and shop_accounts directly, so a change to those
   * tables' columns has to be followed in it.
   */
  merchants: MerchantsRepo
  shops: ShopsRepo
  categories: CategoriesRepo
  goods: GoodsRepo
  comments: CommentsRepo
  banners: BannersRepo
  favourites: FavouritesRepo
  cart: CartRepo
  im: ImRepo
  notices: NoticesRepo
  uploads: UploadsRepo
  recharges: RechargesRepo
  addresses: AddressesRepo
  orders: OrdersRepo
  payments: PaymentsRepo
  withdrawals: WithdrawalsRepo
  /**
   * With a limit of 5, four failed sign-ins raise failed_attempts to 4; the fifth finds 4 >= 4,
   * sets locked_until and puts the count back to 0.
   */
  operators: OperatorsRepo
  audit: AuditRepo
  /** Read-only figures and lists across aggregates, for the console. */
  reports: ReportsRepo
}

/**
 * A Kysely transaction is itself a Kysely, so passing one runs the set's queries inside it, while
 * a set built earlier on the plain handle stays outside. The engine must match the handle's
 * dialect: MerchantsRepo chooses row locks and collation by it, and SQLite rejects the PostgreSQL
 * forms.
 */
export function repositories(db: Kysely<Database>, engine: Engine): Repositories {
  return {
    users: new UsersRepo(db, engine),
    sms: new SmsRepo(db, engine),
    wechat: new WechatRepo(db, engine),
    merchants: new MerchantsRepo(db, engine),
    shops: new ShopsRepo(db, engine),
    categories: new CategoriesRepo(db, engine),
    goods: new GoodsRepo(db, engine),
    comments: new CommentsRepo(db, engine),
    banners: new BannersRepo(db, engine),
    favourites: new FavouritesRepo(db, engine),
    cart: new CartRepo(db, engine),
    im: new ImRepo(db, engine),
    notices: new NoticesRepo(db, engine),
    uploads: new UploadsRepo(db, engine),
    payments: new PaymentsRepo(db, engine),
    withdrawals: new WithdrawalsRepo(db, engine),
    orders: new OrdersRepo(db, engine),
    addresses: new AddressesRepo(db, engine),
    recharges: new RechargesRepo(db, engine),
    operators: new OperatorsRepo(db, engine),
    audit: new AuditRepo(db, engine),
    reports: new ReportsRepo(db, engine),
  }
}
