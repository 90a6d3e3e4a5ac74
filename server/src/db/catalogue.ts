/*
 * Reads and writes the shop's catalogue and cart through synchronous better-sqlite3 calls, each
 * taking the connection as its first argument. A goods row carries values worked out when it is
 * inserted (parent category, city, lowest price) and a running comment count, so the list query
 * can filter and sort without looking them up. Writes that touch several tables join the caller's
 * transaction or open their own. Statements used often come from a per-connection cache, while the
 * rest are prepared on each call.
 */
import type Database from 'better-sqlite3'
import type { Db } from './index.ts'
import { now } from './index.ts'

/* Shops, categories, goods, comments, banners, favourites and cart lines. Media columns hold
 * paths on this site ("/uploads/x.svg") or full URLs; routes make them absolute. */

export interface ShopRow {
  /**
   * The shop's key is a user id: `findShop` searches by it, and `shop_id` on goods is joined to
   * it.
   */
  user_id: number
  name: string
  avatar: string
  type_name: string
  province: string
  city: string
  district: string
  address: string
  privacy_tel: string
  score_logistics: number
  score_goods: number
  score_shop: number
  created_at: number
}

export interface CategoryRow {
  id: number
  pid: number
  name: string
  image: string
  hotimage: string
  goods_id: number
  position: number
}

export interface GoodsRow {
  id: number
  shop_id: number | null
  classify_id: number
  /**
   * The `pid` of the category in `classify_id`, copied by `insertGoods`; 0 when there is no such
   * category.
   */
  classify_top: number
  name: string
  brief: string
  /**
   * Text supplied by the caller, not derived from the norms; sorting by price uses `price_cents`
   * instead.
   */
  money: string
  price_cents: number
  sale: number
  browse: number
  comment_count: number
  supply: string
  image: string
  images: string
  content: string
  /**
   * Compared as text: '1' puts the item in lists and in a shop's goods count, and new goods start
   * at '0' unless told otherwise.
   */
  states: string
  index_goods: number
  hot: number
  group_id: number
  city: string
  weight: number
  created_at: number
}

export interface NormRow {
  goods_id: number
  position: number
  name: string
  money: string
  money_cents: number
  stock: number
}

export interface CommentRow {
  id: number
  goods_id: number
  user_id: number
  content: string
  images: string
  type: string
  created_at: number
  /**
   * This and the next two fields are joined in from the goods and the user at read time, so they
   * show present values, not those at the time of the comment.
   */
  goods_name: string
  avatar: string
  username: string
}

export interface BannerRow {
  id: number
  image: string
  data: string
  goods_id: number
  title: string
  content: string
}

/** "12", "12.5", "12.50" -> cents; undefined for anything that is not a plain amount. */
export function moneyToCents(text: string): number | undefined {
  // At most nine digits before the point keeps the result far inside exact integers. A sign, ".5",
  // "12." and "1,200" all fail to match.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  // The fraction is padded on the right: "12.5" gives "50" and so 1250, "12.05" gives 1205, and
  // "12" gives "00" and so 1200.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

// ---------------------------------------------------------------------------------- shops

export function findShop(db: Db, id: number): ShopRow | undefined {
  return db.prepare('SELECT * FROM shops WHERE user_id = ?').get(id) as ShopRow | undefined
}

export type NewShop = Partial<Omit<ShopRow, 'user_id' | 'created_at'>> & { user_id: number }

export function insertShop(db: Db, s: NewShop): void {
  // Defaults come before `...s` so the caller's values win, though a key present with the value
  // undefined also replaces its default. `created_at` comes last and is therefore the time of
  // insertion.
  db.prepare(
    `INSERT INTO shops (user_id, name, avatar, type_name, province, city, district, address, privacy_tel,
       score_logistics, score_goods, score_shop, created_at)
     VALUES (@user_id, @name, @avatar, @type_name, @province, @city, @district, @address, @privacy_tel,
       @score_logistics, @score_goods, @score_shop, @created_at)`,
  ).run({
    name: '',
    avatar: '',
    type_name: '',
    province: '',
    city: '',
    district: '',
    address: '',
    privacy_tel: '',
    score_logistics: 5,
    score_goods: 5,
    score_shop: 5,
    ...s,
    created_at: now(),
  })
}

export interface ShopFigures {
  fans: number
  visitor: number
  goods_count: number
}

export function shopFigures(db: Db, shopId: number): ShopFigures {
  // Every query passed here must have one placeholder, for the shop id; `pluck` makes `get` return
  // the bare count instead of a row.
  const one = (sql: string) => Number(db.prepare(sql).pluck().get(shopId) ?? 0)
  return {
    fans: one('SELECT COUNT(*) FROM favourite_shops WHERE shop_id = ?'),
    visitor: one('SELECT COUNT(*) FROM shop_visits WHERE shop_id = ?'),
    goods_count: one("SELECT COUNT(*) FROM goods WHERE shop_id = ? AND states = '1'"),
  }
}

export function recordShopVisit(db: Db, shopId: number, userId: number): void {
  // OR IGNORE skips a row that would break a uniqueness constraint instead of raising an error, so
  // the earlier row and its time stay.
  db.prepare('INSERT OR IGNORE INTO shop_visits (shop_id, user_id, created_at) VALUES (?, ?, ?)').run(shopId, userId, now())
}

// ----------------------------------------------------------------------------- categories

export function categoriesUnder(db: Db, pid: number): CategoryRow[] {
  return db.prepare('SELECT * FROM categories WHERE pid = ? ORDER BY position, id').all(pid) as CategoryRow[]
}

export function findCategory(db: Db, id: number): CategoryRow | undefined {
  return db.prepare('SELECT * FROM categories WHERE id = ?').get(id) as CategoryRow | undefined
}

export function insertCategory(db: Db, c: Omit<CategoryRow, 'id'>): number {
  const info = db
    .prepare(
      'INSERT INTO categories (pid, name, image, hotimage, goods_id, position) VALUES (@pid, @name, @image, @hotimage, @goods_id, @position)',
    )
    .run(c)
  // The driver types the row id as number or bigint, hence the conversion.
  return Number(info.lastInsertRowid)
}

// ---------------------------------------------------------------------------------- goods

export interface NewNorm {
  name: string
  money: string
  stock: number
}

export type NewGoods = Partial<Omit<GoodsRow, 'id' | 'price_cents' | 'classify_top' | 'city'>> & {
  name: string
  norms: NewNorm[]
}

/**
 * Adds a goods item with its specifications. The parent category and the shop's city are
 * copied onto the row for the list indexes; the lowest norm price becomes the
 * price that "by price" sorts on. Runs in the caller's transaction when there is one.
 */
export function insertGoods(db: Db, g: NewGoods): number {
  // All prices are parsed before anything is written, so a bad amount throws with no row inserted.
  // `cents` stays parallel to `g.norms`.
  const cents = g.norms.map((n) => {
    const c = moneyToCents(n.money)
    if (c === undefined) throw new Error(`not an amount: ${n.money}`)
    return c
  })
  const top = g.classify_id ? (findCategory(db, g.classify_id)?.pid ?? 0) : 0
  // Copied once, so the shop has to exist before its goods; otherwise the city is stored as ''.
  const city = g.shop_id ? (findShop(db, g.shop_id)?.city ?? '') : ''
  // The three derived columns follow `...g` so that nothing in the input can override them. Norms
  // at "12.50" and "9.9" give a `price_cents` of 990; the length check matters because
  // `Math.min()` of nothing is Infinity. `norms` also lands in this object, but the statement
  // names no such parameter, so it is not bound.
  const row = {
    shop_id: null,
    classify_id: 0,
    brief: '',
    money: '',
    sale: 0,
    browse: 0,
    comment_count: 0,
    supply: '',
    image: '',
    images: '',
    content: '',
    states: '0',
    index_goods: 0,
    hot: 0,
    group_id: 0,
    weight: 0,
    created_at: now(),
    ...g,
    classify_top: top,
    city,
    price_cents: cents.length ? Math.min(...cents) : 0,
  }
  const run = () => {
    const info = insertGoodsStmt(db).run(row)
    const id = Number(info.lastInsertRowid)
    const addNorm = insertNormStmt(db)
    // The array index becomes `position`, which is the order `norms` are read back in.
    g.norms.forEach((n, i) => addNorm.run(id, i, n.name, n.money.trim(), cents[i], n.stock))
    return id
  }
  // Inside a caller's transaction a failure here is only thrown on; rolling back is then up to
  // that caller.
  return db.inTransaction ? run() : db.transaction(run)()
}

type Stmt = Database.Statement<unknown[]>
/**
 * Prepared statements belong to one connection, so the cache is keyed by it; the weak key lets a
 * discarded connection's statements go too.
 */
const stmtCache = new WeakMap<Db, Map<string, Stmt>>()
/**
 * The SQL text is the key and entries are not evicted, so values must be bound as parameters and
 * not written into the text.
 */
function cached(db: Db, sql: string): Stmt {
  let m = stmtCache.get(db)
  if (!m) {
    stmtCache.set(db, (m = new Map()))
    // Lists by keyword read thousands of rows scattered over the goods table; with SQLite's
    // default 2 MB page cache they would go to the file for most of them.
    if (Number(db.pragma('cache_size', { simple: true })) > -65536) db.pragma('cache_size = -65536')
  }
  let s = m.get(sql)
  if (!s) m.set(sql, (s = db.prepare<unknown[]>(sql)))
  return s
}

/**
 * Each name after @ must be a key of the `row` built in `insertGoods`; a missing one makes the
 * driver throw.
 */
const insertGoodsStmt = (db: Db) =>
  cached(
    db,
    `INSERT INTO goods (shop_id, classify_id, classify_top, name, brief, money, price_cents, sale, browse, comment_count,
       supply, image, images, content, states, index_goods, hot, group_id, city, weight, created_at)
     VALUES (@shop_id, @classify_id, @classify_top, @name, @brief, @money, @price_cents, @sale, @browse, @comment_count,
       @supply, @image, @images, @content, @states, @index_goods, @hot, @group_id, @city, @weight, @created_at)`,
  )
const insertNormStmt = (db: Db) =>
  cached(db, 'INSERT INTO goods_norms (goods_id, position, name, money, money_cents, stock) VALUES (?, ?, ?, ?, ?, ?)')

export function findGoods(db: Db, id: number): GoodsRow | undefined {
  return cached(db, 'SELECT * FROM goods WHERE id = ?').get(id) as GoodsRow | undefined
}

export function normsOf(db: Db, goodsId: number): NormRow[] {
  return cached(db, 'SELECT * FROM goods_norms WHERE goods_id = ? ORDER BY position').all(goodsId) as NormRow[]
}

export function countBrowse(db: Db, goodsId: number): void {
  // The addition happens in SQL, so no count read earlier can overwrite a newer one.
  cached(db, 'UPDATE goods SET browse = browse + 1 WHERE id = ?').run(goodsId)
}

export type SortKey = 'weight' | 'sale' | 'price' | 'comments'

export interface GoodsQuery {
  city?: string
  indexGoods?: boolean
  hot?: boolean
  /** A leaf category, or every leaf under a top-level one. */
  category?: { id: number; top: boolean }
  keyword?: string
  /**
   * 0 is a real filter value here and in `shopId`, since only undefined turns them off; an empty
   * `city` or `keyword` means no filter.
   */
  groupId?: number
  shopId?: number
  sort: SortKey
  descending: boolean
  offset: number
  limit: number
}

export interface GoodsListRow {
  id: number
  name: string
  image: string
  money: string
  browse: number
  sale: number
  shopid: number | null
  username: string | null
}

/**
 * Column names cannot be bound as parameters, so ORDER BY takes its text from this fixed map.
 */
const SORT_COLUMN: Record<SortKey, string> = {
  weight: 'g.weight',
  sale: 'g.sale',
  price: 'g.price_cents',
  comments: 'g.comment_count',
}

/** LIKE pattern that matches `keyword` anywhere, with the wildcards in it taken literally. */
export function containsPattern(keyword: string): string {
  // The backslash is escaped along with the wildcards, because the query declares it as the escape
  // character: 50%_ becomes %50\%\_%.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The pieces of the search index that a name containing `keyword` must have: its first
 * character alone for a one-character keyword, else up to six of its two-character pieces.
 * Letters are lowered the way SQLite's lower() does (ASCII only).
 */
export function keywordTerms(keyword: string): string[] {
  // `Array.from` splits by code point, so a character outside the basic plane counts as one and is
  // not cut in half.
  const chars = Array.from(keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()))
  if (chars.length === 1) return chars
  const pairs = new Set<string>()
  // "abcd" yields ab, bc and cd; the set drops repeats, so "aaa" yields just aa.
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1])
  const all = [...pairs]
  // Spread over the keyword, so a long keyword still narrows by its start, middle and end.
  if (all.length <= 6) return all
  // With 11 pairs this picks indexes 0, 2, 4, 6, 8 and 10; with 7 it picks 0, 1, 2, 4, 5 and 6.
  // The step is above 1 whenever there are more than six, so no index repeats.
  return Array.from({ length: 6 }, (_, i) => all[Math.round((i * (all.length - 1)) / 5)])
}

/** One page of goods on sale and the number of matches over all pages. */
export function listGoods(db: Db, q: GoodsQuery): { list: GoodsListRow[]; total: number } {
  // Each condition with a placeholder pushes its argument at the same moment, keeping both lists
  // in step; the page query and the count query share them.
  const where = ["g.states = '1'"]
  const args: (string | number)[] = []
  if (q.city) {
    where.push('g.city = ?')
    args.push(q.city)
  }
  if (q.indexGoods) where.push('g.index_goods = 1')
  if (q.hot) where.push('g.hot = 1')
  if (q.category) {
    where.push(q.category.top ? 'g.classify_top = ?' : 'g.classify_id = ?')
    args.push(q.category.id)
  }
  if (q.groupId !== undefined) {
    where.push('g.group_id = ?')
    args.push(q.groupId)
  }
  if (q.shopId !== undefined) {
    where.push('g.shop_id = ?')
    args.push(q.shopId)
  }
  if (q.keyword) {
    const terms = keywordTerms(q.keyword)
    // This tells a one-character keyword from a two-character one, which also gives a single term.
    // The range covers the character itself and longer terms starting with it.
    if (terms.length === 1 && Array.from(terms[0]).length === 1) {
      where.push('g.id IN (SELECT goods_id FROM goods_terms WHERE term >= ? AND term < ?)')
      args.push(terms[0], `${terms[0]}\u{10FFFF}`)
    } else {
      // INTERSECT keeps goods having every piece: "abc" needs both ab and bc.
      where.push(`g.id IN (${terms.map(() => 'SELECT goods_id FROM goods_terms WHERE term = ?').join(' INTERSECT ')})`)
      args.push(...terms)
    }
    // The terms only narrow the candidates. A name like "abxbc" has both pieces of "abc" without
    // containing it, and this condition drops it.
    where.push("g.name LIKE ? ESCAPE '\\'")
    args.push(containsPattern(q.keyword))
  }
  // The id follows the same direction and breaks ties, so rows with equal sort values keep a fixed
  // order from page to page.
  const dir = q.descending ? 'DESC' : 'ASC'
  const whereSql = where.join(' AND ')
  // A keyword list visits every match anyway, so it counts them in the same pass; the other
  // lists count on their index alone, which is cheaper than reading the rows.
  const counted = !!q.keyword
  const rows = cached(
    db,
    `SELECT g.id, g.name, g.image, g.money, g.browse, g.sale, g.shop_id AS shopid, s.name AS username
       ${counted ? ', COUNT(*) OVER () AS total' : ''}
     FROM goods g LEFT JOIN shops s ON s.user_id = g.shop_id
     WHERE ${whereSql}
     ORDER BY ${SORT_COLUMN[q.sort]} ${dir}, g.id ${dir}
     LIMIT ? OFFSET ?`,
  ).all(...args, q.limit, q.offset) as (GoodsListRow & { total?: number })[]
  // The window count is taken before LIMIT, so any row carries the full total. A page past the end
  // has no row to read it from: with 25 matches, limit 20 and offset 40, the separate count still
  // reports 25.
  const total =
    counted && rows.length
      ? Number(rows[0].total)
      : Number(cached(db, `SELECT COUNT(*) FROM goods g WHERE ${whereSql}`).pluck().get(...args))
  // Strips the helper column so that it does not leak into the returned rows.
  const list = rows.map(({ total: _t, ...g }) => g)
  return { list, total }
}

// ------------------------------------------------------------------------------- comments

export function commentsOf(db: Db, goodsId: number): CommentRow[] {
  // The inner joins leave out a comment whose goods or user row is gone. Newest come first, and
  // anything beyond 200 is cut off.
  return db
    .prepare(
      `SELECT c.id, c.goods_id, c.user_id, c.content, c.images, c.type, c.created_at, g.name AS goods_name,
         u.avatar, u.username
       FROM comments c JOIN goods g ON g.id = c.goods_id JOIN users u ON u.id = c.user_id
       WHERE c.goods_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT 200`,
    )
    .all(goodsId) as CommentRow[]
}

export interface NewComment {
  goods_id: number
  user_id: number
  content: string
  images: string
  type: '1' | '2'
  score_goods?: number
  score_shop?: number
  score_logistics?: number
  created_at?: number
}

export function insertComment(db: Db, c: NewComment): number {
  // The shop id is copied from the goods, or null when there is none. The insert and the count
  // increment share a transaction because `comment_count` is a sort key for lists and must not
  // drift from the comments added.
  const run = () => {
    const goods = findGoods(db, c.goods_id)
    const info = db
      .prepare(
        `INSERT INTO comments (goods_id, user_id, shop_id, content, images, type, score_goods, score_shop, score_logistics, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.goods_id, c.user_id, goods?.shop_id ?? null, c.content, c.images, c.type, c.score_goods ?? 5, c.score_shop ?? 5, c.score_logistics ?? 5, c.created_at ?? now())
    db.prepare('UPDATE goods SET comment_count = comment_count + 1 WHERE id = ?').run(c.goods_id)
    return Number(info.lastInsertRowid)
  }
  return db.inTransaction ? run() : db.transaction(run)()
}

// -------------------------------------------------------------------------------- banners

export function listBanners(db: Db): BannerRow[] {
  return db.prepare('SELECT id, image, data, goods_id, title, content FROM banners ORDER BY position, id').all() as BannerRow[]
}

export function insertBanner(db: Db, b: Omit<BannerRow, 'id'> & { position: number }): void {
  db.prepare('INSERT INTO banners (image, data, goods_id, title, content, position) VALUES (@image, @data, @goods_id, @title, @content, @position)').run(b)
}

// ----------------------------------------------------------------------------- favourites

export function isFavouriteGoods(db: Db, userId: number, goodsId: number): boolean {
  return !!cached(db, 'SELECT 1 FROM favourite_goods WHERE user_id = ? AND goods_id = ?').get(userId, goodsId)
}

export function isFollowingShop(db: Db, userId: number, shopId: number): boolean {
  return !!db.prepare('SELECT 1 FROM favourite_shops WHERE user_id = ? AND shop_id = ?').get(userId, shopId)
}

export function addFavouriteGoods(db: Db, userId: number, goodsId: number): void {
  db.prepare('INSERT OR IGNORE INTO favourite_goods (user_id, goods_id, created_at) VALUES (?, ?, ?)').run(userId, goodsId, now())
}

export function addFavouriteShop(db: Db, userId: number, shopId: number): void {
  db.prepare('INSERT OR IGNORE INTO favourite_shops (user_id, shop_id, created_at) VALUES (?, ?, ?)').run(userId, shopId, now())
}

/** Removes a favourite; true when there was one. */
export function removeFavourite(db: Db, kind: 'goods' | 'shop', userId: number, id: number): boolean {
  // `kind` decides the table and also what `id` means, a goods id or a shop id.
  const sql =
    kind === 'goods'
      ? 'DELETE FROM favourite_goods WHERE user_id = ? AND goods_id = ?'
      : 'DELETE FROM favourite_shops WHERE user_id = ? AND shop_id = ?'
  return db.prepare(sql).run(userId, id).changes > 0
}

// ----------------------------------------------------------------------------------- cart

export function cartQuantity(db: Db, userId: number, goodsId: number, norms: string): number {
  // `norms` has to match the stored text exactly; a missing line counts as 0.
  return Number(db.prepare('SELECT num FROM cart_lines WHERE user_id = ? AND goods_id = ? AND norms = ?').pluck().get(userId, goodsId, norms) ?? 0)
}

/** Adds `num` to the buyer's line for that goods and norm (a new line when there is none). */
export function addToCart(db: Db, userId: number, goodsId: number, norms: string, num: number): number {
  return db.transaction(() => {
    // The conflict clause relies on a unique key over buyer, goods and norm. A line holding 2 that
    // receives 3 becomes 5 and keeps its original `created_at`.
    db.prepare(
      `INSERT INTO cart_lines (user_id, goods_id, norms, num, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, goods_id, norms) DO UPDATE SET num = num + excluded.num`,
    ).run(userId, goodsId, norms, num, now())
    // Returns the line's id, not its quantity. It is read back by key because SQLite does not
    // update the last insert id when the conflict branch runs.
    return Number(db.prepare('SELECT id FROM cart_lines WHERE user_id = ? AND goods_id = ? AND norms = ?').pluck().get(userId, goodsId, norms))
  })()
}
