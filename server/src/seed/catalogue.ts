/*
 * Fills a database with demo shops, buyers, categories, goods, evaluations and banners, and on
 * request tops the goods up to a large number for benchmarks. seedCatalogue makes merchants and
 * shops first, because goods need their ids, then runs the small seed if there are no categories,
 * and the large one last, since it builds on the categories of the small. Pictures and clips are
 * generated and stored as files, and the rows keep their paths. Existing accounts and shops are
 * kept, so it can run at every start.
 */
import crypto from 'node:crypto'
import type { DataLayer } from '../db/index.ts'
import { now } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { storeFile } from '../http/files.ts'
import { hashPassword } from '../auth/passwords.ts'
import type { Repositories } from '../db/repos/index.ts'
import type { UserRow } from '../db/repos/users.ts'
import type { NewGoods, NewNorm } from '../db/repos/goods.ts'
import { avatarPicture, categoryIcon, goodsPicture, widePicture, type FoodKind } from './catalogue-media.ts'
import { demoClip } from './catalogue-video.ts'

/** Goods in the large catalogue used by the list benchmark. */
export const LARGE_SEED_GOODS = 100_000

interface Leaf {
  name: string
  goods: string[]
}
/**
 * The kind belongs to the top category; its leaves and their goods take their colours and figure
 * from it.
 */
interface Top {
  name: string
  kind: FoodKind
  leaves: Leaf[]
}

const TREE: Top[] = [
  { name: '冷冻肉类', kind: 'meat', leaves: [
    { name: '猪肉', goods: ['鲜冻猪五花肉', '冷冻猪前腿肉', '冷冻猪排骨', '冷冻猪蹄'] },
    { name: '牛肉', goods: ['冷冻牛腩块', '进口牛腱子', '冷冻肥牛卷', '原切西冷牛排'] },
    { name: '羊肉', goods: ['冷冻羊肉卷', '冷冻羊排', '羊蝎子'] },
  ] },
  { name: '禽类产品', kind: 'poultry', leaves: [
    { name: '鸡肉', goods: ['冷冻琵琶腿', '冷冻鸡翅中', '冷冻鸡胸肉', '冷冻鸡爪'] },
    { name: '鸭肉', goods: ['冷冻鸭脖', '冷冻鸭胸', '冷冻鸭掌'] },
  ] },
  { name: '海鲜水产', kind: 'seafood', leaves: [
    { name: '鱼类', goods: ['冷冻带鱼段', '冷冻三文鱼块', '冷冻大黄花鱼', '冷冻巴沙鱼柳'] },
    { name: '虾蟹', goods: ['冷冻南美白虾', '冷冻虾仁', '冷冻梭子蟹'] },
    { name: '贝类', goods: ['冷冻扇贝肉', '冷冻花蛤'] },
  ] },
  { name: '速冻面点', kind: 'dumpling', leaves: [
    { name: '水饺', goods: ['猪肉白菜水饺', '三鲜水饺', '韭菜鸡蛋水饺'] },
    { name: '包子', goods: ['速冻鲜肉包', '速冻奶黄包'] },
    { name: '汤圆', goods: ['黑芝麻汤圆', '花生汤圆'] },
  ] },
  { name: '丸滑制品', kind: 'ball', leaves: [
    { name: '肉丸', goods: ['手打牛肉丸', '猪肉丸'] },
    { name: '鱼丸虾滑', goods: ['福州鱼丸', '墨鱼丸', '鲜虾滑'] },
  ] },
  { name: '冷冻蔬菜', kind: 'veg', leaves: [
    { name: '蔬菜', goods: ['冷冻西兰花', '冷冻玉米粒', '冷冻青豆'] },
    { name: '薯类', goods: ['冷冻薯条', '冷冻紫薯块'] },
  ] },
  { name: '调理食品', kind: 'prepared', leaves: [
    { name: '预制菜', goods: ['黑椒牛柳', '宫保鸡丁料理包', '红烧肉预制菜'] },
    { name: '炸物', goods: ['奥尔良鸡排', '香酥鸡块', '盐酥鸡米花'] },
  ] },
  { name: '火锅食材', kind: 'hotpot', leaves: [
    { name: '涮品', goods: ['冷冻鲜毛肚', '火锅鸭血', '火锅午餐肉'] },
    { name: '豆制品', goods: ['冻豆腐', '冷冻腐竹'] },
  ] },
  { name: '冰淇淋甜品', kind: 'icecream', leaves: [
    { name: '冰淇淋', goods: ['香草冰淇淋', '抹茶雪糕'] },
    { name: '甜品', goods: ['冷冻芒果班戟', '冷冻榴莲千层'] },
  ] },
]

/**
 * scores holds logistics, goods and shop, in that order. The mobile is empty for the first shop,
 * whose phone comes from the settings.
 */
interface ShopSeed {
  mobile: string
  name: string
  type: string
  province: string
  city: string
  district: string
  address: string
  tel: string
  color: string
  scores: [number, number, number]
}

// The demo merchant's shop comes first; the others belong to merchants made here.
const SHOPS: ShopSeed[] = [
  { mobile: '', name: '泉城冻品批发', type: '贸易类', province: '山东省', city: '济南市', district: '历下区', address: '经十路 17703 号冷链物流园 A 区', tel: '0531-88886666', color: '#1e88e5', scores: [5, 4, 5] },
  { mobile: '13900000101', name: '齐鲁冷链食品', type: '冷库仓储', province: '山东省', city: '济南市', district: '槐荫区', address: '齐州路 2000 号', tel: '', color: '#43a047', scores: [4, 4, 3] },
  { mobile: '13900000102', name: '青岛海之味水产', type: '工厂类', province: '山东省', city: '青岛市', district: '市北区', address: '港华路 18 号', tel: '0532-80801234', color: '#00897b', scores: [5, 5, 4] },
  { mobile: '13900000103', name: '京城鲜冻', type: '贸易类', province: '北京市', city: '北京市', district: '丰台区', address: '新发地农产品批发市场冻品区', tel: '010-63451234', color: '#8e24aa', scores: [3, 4, 4] },
  { mobile: '13900000104', name: '沪上冷冻食品', type: '餐饮连锁', province: '上海市', city: '上海市', district: '普陀区', address: '真南路 1053 号', tel: '', color: '#f4511e', scores: [4, 3, 5] },
  { mobile: '13900000105', name: '中原速冻面点', type: '工厂类', province: '河南省', city: '郑州市', district: '惠济区', address: '英才街 6 号', tel: '0371-66778899', color: '#fdd835', scores: [4, 5, 4] },
  { mobile: '13900000106', name: '羊城冻品仓', type: '冷库仓储', province: '广东省', city: '广州市', district: '白云区', address: '江高镇冷链仓 3 号库', tel: '020-36091234', color: '#6d4c41', scores: [3, 3, 3] },
]

const BUYERS = [
  { mobile: '13700000201', name: '王师傅', color: '#5c6bc0' },
  { mobile: '13700000202', name: '李老板', color: '#26a69a' },
  { mobile: '13700000203', name: '张女士', color: '#ef5350' },
  { mobile: '13700000204', name: '陈经理', color: '#ffa726' },
]

const SUPPLY = ['现货', '批发', '预订', '一件代发']
/**
 * factor multiplies the base price of the goods. Each set runs from the cheapest to the dearest,
 * which priceText relies on.
 */
const NORM_SETS: { name: string; factor: number }[][] = [
  [{ name: '1kg', factor: 1 }],
  [{ name: '1kg', factor: 1 }, { name: '5kg', factor: 4.6 }],
  [{ name: '500g', factor: 0.5 }, { name: '2.5kg', factor: 2.4 }, { name: '10kg/箱', factor: 9 }],
  [{ name: '小份装', factor: 1 }, { name: '家庭装', factor: 2.5 }],
]
const BASE_PRICES = [12.5, 19.9, 25.5, 36, 48.8, 9.9, 68, 15.6, 88, 29.9]

const COMMENTS = [
  '冻得很实，化开后没有异味，回购第三次了。',
  '包装严实，冰袋还没化，物流很快。',
  '肉质新鲜，饭店用着很合适，价格也公道。',
  '分量足，比市场上便宜一些。',
  '客服回复及时，规格和描述一致。',
  '孩子很喜欢吃，下次多买几箱。',
]

/** Deterministic pseudo-random numbers, so every start seeds the same catalogue. */
function rng(seed: number) {
  // A linear congruential generator on 32 bits. Math.imul keeps the low 32 bits of the product
  // exactly, where plain multiplication would lose digits, and >>> 0 makes the state unsigned. The
  // result is at least 0 and below 1, so Math.floor(rand() * n) stays within 0 to n - 1 and can
  // serve as an index.
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 0x100000000
  }
}

/**
 * Rounds to cents and drops needless zeros: 36 gives "36", 57.5 gives "57.5" and 91.54 stays
 * "91.54".
 */
const money = (n: number) => {
  const cents = Math.round(n * 100)
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(cents % 10 === 0 ? 1 : 2)
}

/**
 * The set number wraps around, so a running goods number can be passed. Set 1 with base 19.9 and
 * stock 3 gives 1kg at "19.9" with 3 in stock and 5kg at "91.54" with 10.
 */
function normsFor(set: number, base: number, stockBase: number): NewNorm[] {
  return NORM_SETS[set % NORM_SETS.length].map((n, i) => ({
    name: n.name,
    money: money(base * n.factor),
    stock: stockBase + i * 7,
  }))
}

/**
 * One norm gives its price, several give a range such as "19.9-91.54", taken from the first and
 * last without comparing.
 */
const priceText = (norms: NewNorm[]) =>
  norms.length === 1 ? norms[0].money : `${norms[0].money}-${norms[norms.length - 1].money}`

/**
 * An existing account is returned as it is, and the password argument is then ignored. Without a
 * password a random one is hashed and not kept, so nobody knows it. An insert that yields no row
 * is followed by a second lookup; if that finds nothing either, seeding stops with an error.
 */
async function ensureUser(repos: Repositories, mobile: string, username: string, group: '1' | '2', password?: string): Promise<UserRow> {
  const found = await repos.users.findByMobile(mobile)
  if (found) return found
  const hash = await hashPassword(password ?? crypto.randomBytes(18).toString('base64url'))
  // Another process seeding the same database may make the account first.
  const made = (await repos.users.insertNew({ mobile, passwordHash: hash, username, groupId: group })) ?? (await repos.users.findByMobile(mobile))
  if (!made) throw new Error(`no account for ${mobile}`)
  return made
}

type Store = (content: string | Buffer, ext: string) => string

export async function seedCatalogue(data: DataLayer, settings: Settings): Promise<void> {
  const repos = data.repos
  const store: Store = (content, ext) => `/uploads/${storeFile(settings, content, ext)}`

  // Every merchant of the list has an approved admission and a shop.
  const shopIds: number[] = []
  for (const [i, s] of SHOPS.entries()) {
    const merchant =
      i === 0
        ? await ensureUser(repos, settings.demoMerchantPhone, s.name, '2', settings.demoMerchantPassword)
        : await ensureUser(repos, s.mobile, s.name, '2')
    // The id is noted before the check for an existing shop. Otherwise a restart would skip the
    // finished shops and leave the goods seeds without ids to spread goods over.
    shopIds.push(merchant.id)
    if (await repos.shops.find(merchant.id)) continue
    const avatar = store(avatarPicture(s.name.slice(0, 1), s.color), 'svg')
    // Admission and shop are written in one transaction, so a failure between them leaves no
    // merchant with half of it, and the next start tries again.
    await data.transaction(async (r) => {
      // The demo merchant's admission may already name its shop.
      const name = (await r.merchants.admissionOf(merchant.id)).shop_name || s.name
      await r.merchants.ensureAdmission({ user_id: merchant.id, status: '3', switch: '1', company_name: name, shop_name: name, type_id: '', details: '{}' })
      await r.shops.insert({
        user_id: merchant.id,
        name,
        avatar,
        type_name: s.type,
        province: s.province,
        city: s.city,
        district: s.district,
        address: s.address,
        privacy_tel: s.tel,
        score_logistics: s.scores[0],
        score_goods: s.scores[1],
        score_shop: s.scores[2],
      })
    })
  }

  // Any category at all counts as a seeded catalogue, so the small seed does not add to one
  // already there. The large seed must follow, as it hangs its goods on the leaves found in the
  // database.
  if (!(await repos.categories.any())) await seedSmallCatalogue(data, store, shopIds)
  if (settings.largeSeed) await seedLargeCatalogue(data, shopIds)
}

/**
 * Buyers and clips are prepared before the transaction; the categories, goods, evaluations and
 * banners are written inside it, so they appear together or not at all.
 */
async function seedSmallCatalogue(data: DataLayer, store: Store, shopIds: number[]): Promise<void> {
  const buyers: UserRow[] = []
  for (const b of BUYERS) {
    let u = await ensureUser(data.repos, b.mobile, b.name, '1')
    // An avatar already set is kept. A new one is also put on the local copy, since u was read
    // before the update.
    if (!u.avatar) {
      const avatar = store(avatarPicture(b.name.slice(0, 1), b.color), 'svg')
      await data.repos.users.setProfile(u.id, avatar, u.username)
      u = { ...u, avatar }
    }
    buyers.push(u)
  }
  const clips = [
    store(demoClip({ colors: [[30, 110, 170], [250, 250, 250]] }), 'mp4'),
    store(demoClip({ colors: [[190, 60, 50], [255, 230, 120]] }), 'mp4'),
    store(demoClip({ colors: [[60, 140, 70], [255, 255, 255]] }), 'mp4'),
  ]
  // The fixed seed makes the figures repeatable, but they depend on the order of the calls: an
  // extra rand() in the goods loop would change the values of the goods after it.
  const rand = rng(20240601)
  const t0 = now() - 60 * 86400

  await data.transaction(async (r) => {
    // Two processes starting together on one database seed it once.
    if (!(await r.categories.claimForSeeding())) return
    // Counts goods across all leaves and drives the variety below: shop, price, norms, stock and
    // media are picked by its remainders.
    let n = 0
    const linkable: { leafId: number; goodsId: number }[] = []
    const goodsIds: number[] = []
    for (const [ti, top] of TREE.entries()) {
      const topId = await r.categories.insert({ pid: 0, name: top.name, image: store(categoryIcon(top.kind), 'svg'), hotimage: '', goods_id: 0, position: ti })
      for (const [li, leaf] of top.leaves.entries()) {
        const leafId = await r.categories.insert({
          pid: topId,
          name: leaf.name,
          image: store(categoryIcon(top.kind), 'svg'),
          hotimage: store(widePicture(top.kind, leaf.name, '产地直供 · 全程冷链'), 'svg'),
          goods_id: 0,
          position: li,
        })
        for (const name of leaf.goods) {
          const shop = shopIds[n % shopIds.length]
          const base = BASE_PRICES[n % BASE_PRICES.length]
          // The second goods start with a stock of 3; the others start with 20 to 60.
          const norms = normsFor(n, base, n === 1 ? 3 : 20 + (n % 5) * 10)
          const pics = [0, 1, 2].slice(0, 2 + (n % 2)).map((v) => store(goodsPicture(top.kind, name, v), 'svg'))
          // Goods 5 show a clip and no pictures in their media, though the cover is still the
          // first picture. Otherwise remainder 2 of 4 adds a clip after the pictures, as for goods
          // 2, 6 and 10.
          const videoOnly = n === 5
          const withVideo = videoOnly || n % 4 === 2
          const media = videoOnly ? [clips[n % 3]] : withVideo ? [...pics, clips[n % 3]] : pics
          const id = await r.goods.insert({
            shop_id: shop,
            classify_id: leafId,
            name,
            brief: `${leaf.name}精选，${SUPPLY[n % SUPPLY.length]}，-18℃ 冷链直达`,
            money: priceText(norms),
            norms,
            sale: Math.floor(rand() * 3000),
            browse: Math.floor(rand() * 9000),
            supply: SUPPLY[n % SUPPLY.length],
            image: pics[0],
            images: media.join(','),
            content: `<p>${name}，选用优质原料，急冻锁鲜，全程 -18℃ 冷链运输。</p><p><img src="${pics[pics.length - 1]}" alt="${name}"></p><p>储存方法：-18℃ 以下冷冻保存，解冻后请勿再次冷冻。</p>`,
            states: '1',
            index_goods: n % 7 === 6 ? 0 : 1,
            hot: n % 3 === 0 ? 1 : 0,
            group_id: n % 5 === 1 ? 1 : n % 5 === 3 ? 2 : 0,
            weight: Math.floor(rand() * 100),
            created_at: t0 + n * 3600,
          })
          goodsIds.push(id)
          // Remembers the first goods of a leaf. The link is made later because the category row
          // has to exist before its goods do.
          if (leaf.goods[0] === name) linkable.push({ leafId, goodsId: id })
          n++
        }
      }
    }
    // Each sub-category picture advertises its first goods, except the very last one.
    for (const l of linkable.slice(0, -1)) await r.categories.linkGoods(l.leafId, l.goodsId)

    // Buyers' evaluations: pictures on most, a video on a few.
    const photo = (i: number) => store(goodsPicture(TREE[i % TREE.length].kind, '买家实拍', i % 4), 'svg')
    for (const [i, gid] of goodsIds.entries()) {
      // Goods get 1, 2 or 0 evaluations in turn, so some have none to show.
      const count = i % 3 === 2 ? 0 : 1 + (i % 3)
      for (let k = 0; k < count; k++) {
        // Type 2 carries a video. It falls on the first evaluation of goods 0, 6, 12 and so on;
        // the sum also reaches a multiple of 6 for goods 5 with k = 1, but those have no
        // evaluations. A second evaluation is text alone.
        const type = (i + k) % 6 === 0 ? '2' : '1'
        const images = type === '2' ? clips[k % 3] : k === 1 ? '' : [photo(i + k), photo(i + k + 1)].join(',')
        await r.comments.insert({
          goods_id: gid,
          user_id: buyers[(i + k) % buyers.length].id,
          content: COMMENTS[(i + k) % COMMENTS.length],
          images,
          type,
          score_goods: 4 + ((i + k) % 2),
          score_shop: 5,
          score_logistics: 3 + ((i + k) % 3),
          created_at: t0 + i * 3600 + (k + 1) * 86400 + ((i * 7 + k * 13) % 5) * 600,
        })
      }
    }

    await r.banners.insert({
      image: store(widePicture('seafood', '冷链配送全城上线', '下单满 199 元 次日送达'), 'svg'),
      data: '1',
      goods_id: 0,
      title: '冷链配送全城上线',
      content:
        '<p>即日起，平台在济南、青岛、北京、上海、郑州、广州六城开通冷链配送。</p><p>全程 -18℃ 冷藏车运输，下单满 199 元次日送达，破损包赔。</p>',
      position: 0,
    })
    // Index 5 is the sixth name in TREE, 进口牛腱子, which the subtitle advertises. Reordering the beef
    // or pork goods would point the banner elsewhere.
    await r.banners.insert({
      image: store(widePicture('meat', '牛肉节 · 限时特惠', '进口牛腱子 批发价'), 'svg'),
      data: '2',
      goods_id: goodsIds[5],
      title: '',
      content: '',
      position: 1,
    })
    // The sum counts the goods of the first three top categories, 11 + 7 + 9 = 27, which is the
    // index of the first dumplings.
    await r.banners.insert({
      image: store(widePicture('dumpling', '速冻面点 早餐好选择', '手工水饺 新品上架'), 'svg'),
      data: '2',
      goods_id: goodsIds[TREE.slice(0, 3).reduce((a, t) => a + t.leaves.reduce((b, l) => b + l.goods.length, 0), 0)],
      title: '',
      content: '',
      position: 2,
    })
  })
}

const PREFIXES = ['精选', '优质', '特级', '家庭装', '餐饮专供', '进口', '原切', '冷鲜', '整箱', '散装']

/** Goods per transaction of the large seed. */
const LARGE_BATCH = 5000

/** Tops the catalogue up to LARGE_SEED_GOODS goods, reusing the pictures of the small seed. */
async function seedLargeCatalogue(data: DataLayer, shopIds: number[]): Promise<void> {
  // The count includes the small seed and earlier batches, so a run that was cut short goes on
  // with what is still missing and a full catalogue costs one query.
  const have = await data.repos.goods.count()
  if (have >= LARGE_SEED_GOODS) return
  const leaves = await data.repos.categories.leavesWithFirstGoods()
  const rand = rng(7)
  const t0 = now() - 365 * 86400
  const missing = LARGE_SEED_GOODS - have
  for (let start = 0; start < missing; start += LARGE_BATCH) {
    const batch: NewGoods[] = []
    // The last batch may be smaller. With 59 goods present 99,941 are missing, and the batch
    // starting at 95,000 holds 4,941. At most one batch of rows is built up in memory at a time.
    for (let i = start; i < Math.min(missing, start + LARGE_BATCH); i++) {
      const leaf = leaves[i % leaves.length]
      // Adding 0 to 36 to the ten base prices spreads the prices out, which gives sorting by price
      // something to do.
      const base = BASE_PRICES[i % BASE_PRICES.length] + (i % 37)
      const norms = normsFor(i, base, 10 + (i % 90))
      const image = leaf.image ?? ''
      // Every tenth goods has state 0 instead of 1. Creation times lie a minute apart from a year
      // ago on, and 99,941 minutes are about 69 days, so none falls in the future.
      batch.push({
        shop_id: shopIds[Math.floor(rand() * shopIds.length)],
        classify_id: leaf.id,
        name: `${PREFIXES[i % PREFIXES.length]}${leaf.goods_name ?? leaf.name} ${i + 1}号`,
        brief: `${leaf.name}批发`,
        money: priceText(norms),
        norms,
        sale: Math.floor(rand() * 10000),
        browse: Math.floor(rand() * 50000),
        supply: SUPPLY[i % SUPPLY.length],
        image,
        images: image,
        content: '<p>冷链直达。</p>',
        states: i % 10 === 9 ? '0' : '1',
        index_goods: i % 2,
        hot: i % 500 === 0 ? 1 : 0,
        group_id: i % 3,
        weight: Math.floor(rand() * 1000),
        comment_count: Math.floor(rand() * 200),
        created_at: t0 + i * 60,
      })
    }
    await data.repos.goods.insertMany(batch)
  }
}
