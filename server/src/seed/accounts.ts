import type { DataLayer, Repositories } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { hashPassword } from '../auth/passwords.ts'
import type { UserRow } from '../db/repos/users.ts'
import { ensureImAccount } from '../im/accounts.ts'

export const DEMO_BUYER_NAME = '演示买家'
export const DEMO_MERCHANT_NAME = '济南冰鲜冻品商行'
export const DEMO_SHOP_NAME = '冰鲜冻品旗舰店'

async function ensureUser(data: DataLayer, mobile: string, password: string, username: string, groupId: '1' | '2'): Promise<UserRow> {
  // An account that exists keeps whatever its owner changed (password, nickname, avatar).
  const existing = await data.repos.users.findByMobile(mobile)
  const passwordHash = existing ? '' : await hashPassword(password)
  return data.transaction(async (r: Repositories) => {
    // Another process seeding the same database may have added it meanwhile.
    const user = existing ?? (await r.users.insertNew({ mobile, passwordHash, username, groupId })) ?? (await r.users.findByMobile(mobile))
    if (!user) throw new Error(`demo account ${mobile} could not be made`)
    await ensureImAccount(r, user.id)
    return user
  })
}

/**
 * The demo buyer and the demo merchant with an approved, paid-up shop; phones and passwords come
 * from the settings. In development the WeChat sandbox also gets an identity bound to the buyer
 * and a spare one bound to nobody.
 */
export async function seedAccounts(data: DataLayer, settings: Settings): Promise<void> {
  const buyer = await ensureUser(data, settings.demoBuyerPhone, settings.demoBuyerPassword, DEMO_BUYER_NAME, '1')
  const merchant = await ensureUser(data, settings.demoMerchantPhone, settings.demoMerchantPassword, DEMO_MERCHANT_NAME, '2')

  await data.repos.merchants.ensureAdmission({
    user_id: merchant.id,
    status: '3',
    switch: '1',
    company_name: DEMO_MERCHANT_NAME,
    shop_name: DEMO_SHOP_NAME,
    type_id: '贸易类',
    details: JSON.stringify({ province: '山东省', city: '济南市', district: '历下区', address: '经十路1号冷链物流园', tel: settings.demoMerchantPhone }),
  })

  if (settings.mode === 'development') {
    await data.transaction(async (r) => {
      const made = await r.wechat.ensureFirst(['演示买家的微信', '新的微信用户'])
      if (made && !(await r.users.findById(buyer.id))?.wx_openid) await r.users.bindOpenid(buyer.id, made[0])
    })
  }
}
