import type { DataLayer } from '../db/index.ts'
import { now } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { bindOpenid, findUserByMobile, hashPassword, insertUser, type UserRow } from '../db/users.ts'
import { ensureImAccount } from '../im/accounts.ts'
import { createIdentity } from '../dev/wechat.ts'

export const DEMO_BUYER_NAME = '演示买家'
export const DEMO_MERCHANT_NAME = '济南冰鲜冻品商行'
export const DEMO_SHOP_NAME = '冰鲜冻品旗舰店'

async function ensureUser(db: Db, mobile: string, password: string, username: string, groupId: '1' | '2'): Promise<UserRow> {
  // An account that exists keeps whatever its owner changed (password, nickname, avatar).
  const existing = findUserByMobile(db, mobile)
  const user = existing ?? insertUser(db, { mobile, passwordHash: await hashPassword(password), username, groupId })
  ensureImAccount(db, user.id)
  return user
}

/**
 * The demo buyer and the demo merchant with an approved, paid-up shop; phones and passwords come
 * from the settings. In development the WeChat sandbox also gets an identity bound to the buyer
 * and a spare one bound to nobody.
 */
export async function seedAccounts(data: DataLayer, settings: Settings): Promise<void> {
  const db = data.sqlite!
  const buyer = await ensureUser(db, settings.demoBuyerPhone, settings.demoBuyerPassword, DEMO_BUYER_NAME, '1')
  const merchant = await ensureUser(db, settings.demoMerchantPhone, settings.demoMerchantPassword, DEMO_MERCHANT_NAME, '2')

  db.prepare(
    `INSERT OR IGNORE INTO admissions (user_id, status, switch, company_name, shop_name, type_id, details, created_at)
     VALUES (?, '3', '1', ?, ?, ?, ?, ?)`,
  ).run(
    merchant.id,
    DEMO_MERCHANT_NAME,
    DEMO_SHOP_NAME,
    '贸易类',
    JSON.stringify({ province: '山东省', city: '济南市', district: '历下区', address: '经十路1号冷链物流园', tel: settings.demoMerchantPhone }),
    now(),
  )

  if (settings.mode === 'development') {
    const any = db.prepare('SELECT 1 FROM wechat_identities LIMIT 1').get()
    if (!any) {
      const openid = createIdentity(db, '演示买家的微信')
      if (!findUserByMobile(db, settings.demoBuyerPhone)?.wx_openid) bindOpenid(db, buyer.id, openid)
      createIdentity(db, '新的微信用户')
    }
  }
}
