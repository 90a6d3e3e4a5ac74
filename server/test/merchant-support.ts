/**
 * Merchants for the back office tests: applicants with their uploads, the platform's decisions
 * through the development routes, and admitted merchants with a shop ready to publish.
 */
import { samples, type TestServer } from './support.ts'

let phones = 0
/** A phone number no other user of the test server has. */
export const merchantPhone = () => `1390000${String(++phones).padStart(4, '0')}`

export interface Account {
  id: number
  token: string
}

export async function newAccount(t: TestServer, groupId: '1' | '2' = '1', name = '用户'): Promise<Account> {
  const u = await t.createUser({ mobile: merchantPhone(), username: name, groupId })
  return { id: u.id, token: await t.tokenFor(u.id) }
}

/** Uploads of this site the tests share: uploads are limited per client, and the forms only need files that are kept here. */
export interface Media {
  pictures: [string, string, string]
  video: string
  webm: string
}

const shared = new WeakMap<TestServer, Promise<Media>>()

export function media(t: TestServer): Promise<Media> {
  let m = shared.get(t)
  if (!m) {
    m = (async () => {
      const u = await t.createUser({ mobile: merchantPhone(), username: '上传者' })
      const token = await t.tokenFor(u.id)
      return {
        pictures: [await uploaded(t, token), await uploaded(t, token), await uploaded(t, token)],
        video: await uploaded(t, token, 'mp4'),
        webm: await uploaded(t, token, 'webm'),
      }
    })()
    shared.set(t, m)
  }
  return m
}

/** The full URL of a fresh upload of this site. */
export async function uploaded(t: TestServer, token: string, kind: 'png' | 'mp4' | 'webm' = 'png'): Promise<string> {
  const type = { png: 'image/png', mp4: 'video/mp4', webm: 'video/webm' }[kind]
  const r = await t.upload(samples[kind], { filename: `a.${kind}`, type, fields: { token, user: 'test' } })
  if (r.body?.code !== '1') throw new Error(`upload failed: ${r.text}`)
  return r.body.data.url as string
}

/** The id of a company type the admission form offers. */
export async function companyTypeId(t: TestServer): Promise<string> {
  const r = await t.api('type')
  return String(r.body.data[0].id)
}

/** A complete admission form as the app sends it, with `over` replacing fields. */
export async function admissionForm(t: TestServer, token: string, over: Record<string, string> = {}): Promise<Record<string, string>> {
  return {
    token,
    name: '李明',
    shop_name: '李记冻品',
    classity_id: await companyTypeId(t),
    address: '工业北路100号',
    id_member: '37010219900307123X',
    bank_name: '中国工商银行济南分行',
    bank_card: '6222020000000000000',
    tel: '13912345678',
    coordinate: '',
    province: '山东省',
    city: '淄博市',
    district: '张店区',
    store_image: (await media(t)).pictures[0],
    license_image: (await media(t)).pictures[1],
    ...over,
  }
}

/** A platform decision through the development route. */
export function decide(t: TestServer, userId: number, decision: 'approve' | 'reject' | 'fee', extra: Record<string, string> = {}) {
  return t.post('/dev/admit', { user_id: String(userId), decision, ...extra }, { as: 'json' })
}

export function reviewGoods(t: TestServer, goodsId: number, decision: 'approve' | 'return', w_remarks = '') {
  return t.post('/dev/review-goods', { goods_id: String(goodsId), decision, w_remarks }, { as: 'json' })
}

/** A user who applied and was admitted with the fee recorded: a merchant with an open shop. */
export async function admittedMerchant(t: TestServer, over: Record<string, string> = {}): Promise<Account> {
  const a = await newAccount(t)
  const applied = await t.api('admission', await admissionForm(t, a.token, over))
  if (applied.body.code !== '1') throw new Error(`application refused: ${applied.body.msg}`)
  const admitted = await decide(t, a.id, 'approve', { fee: '1' })
  if (admitted.body.code !== '1') throw new Error(`admission refused: ${admitted.body.msg}`)
  return a
}

/** A second-level category and its parent. */
export async function leafCategory(t: TestServer): Promise<{ top: number; leaf: number }> {
  const tops = (await t.api('classify')).body.data as { id: number }[]
  for (const top of tops) {
    const leaves = (await t.api('classify', { id: String(top.id) })).body.data as { id: number }[]
    if (leaves.length) return { top: top.id, leaf: leaves[0].id }
  }
  throw new Error('no second-level category')
}

export const twoNorms = JSON.stringify([
  { name: '1kg', money: '30', stock: '100' },
  { name: '5kg', money: '140.5', stock: '20' },
])

/** The publishing form as the app sends it, with `over` replacing fields. */
export async function goodsForm(t: TestServer, token: string, classifyId: number, over: Record<string, string> = {}): Promise<Record<string, string>> {
  const { pictures } = await media(t)
  return {
    token,
    name: '精品牛腱子',
    supply: '厂家直销',
    money: '30-140.5',
    normsjson: twoNorms,
    image: pictures[0],
    images: [pictures[1], pictures[2]].join(','),
    content: '生产日期：2024-01-01',
    testuser_id: '1',
    classify_id: String(classifyId),
    ...over,
  }
}

/** Publishes goods and answers their id. */
export async function publish(t: TestServer, token: string, classifyId: number, over: Record<string, string> = {}): Promise<number> {
  const r = await t.api('shop_goods_add', await goodsForm(t, token, classifyId, over))
  if (r.body.code !== '1') throw new Error(`publishing refused: ${r.body.msg}`)
  return r.body.data.id as number
}
