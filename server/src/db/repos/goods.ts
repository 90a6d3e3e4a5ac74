import { sql, type Compilable, type CompiledQuery, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely'
import type { Engine } from '../engine.ts'
import { Repository } from './base.ts'
import { fill, template, Values, type Template } from './templates.ts'
import type { Database, NewRow, Row } from '../schema.ts'
import { now } from '../clock.ts'
import { asciiLower, containsPattern, containsText } from './text.ts'
import type { GoodsReview } from '../tables/merchant.ts'

export type GoodsRow = Row<'goods'>
export type NormRow = Row<'goods_norms'>

export interface NewNorm {
  name: string
  money: string
  stock: number
}

export type NewGoods = Partial<Omit<NewRow<'goods'>, 'id' | 'price_cents' | 'classify_top' | 'city'>> & {
  name: string
  norms: NewNorm[]
}

/** A goods item's listing state: "1" on sale, "0" awaiting review or off sale, "2" to be modified. */
export type GoodsStateCode = '0' | '1' | '2'

/** A goods item's standing with the platform's review and the remarks of its latest return. */
export interface GoodsReviewState {
  review: GoodsReview
  w_remarks: string
}

/** The standing of goods that have no review row (seeded or loaded in bulk): what their state says. */
export const reviewByState = (states: string): GoodsReview => (states === '1' ? 'approved' : states === '2' ? 'returned' : 'pending')

/** What a merchant's save of one of their goods writes. */
export interface GoodsEdit {
  name: string
  supply: string
  money: string
  image: string
  images: string
  content: string
  norms: NewNorm[]
  states: GoodsStateCode
  review: GoodsReview
}

/** A row of a shop's own goods list. */
export interface ShopGoodsRow {
  id: number
  name: string
  image: string
  money: string
  states: string
}

/** A goods item waiting for the platform's review. */
export interface PendingGoods {
  id: number
  name: string
  shop_id: number | null
  since: number
}

export type ReviewDecision = 'approve' | 'return'

/** What the console's goods tables show of an item, with its shop and category names. */
export interface ConsoleGoodsBase {
  id: number
  name: string
  image: string
  money: string
  price_cents: number
  shop_id: number | null
  shop_name: string | null
  city: string
  leaf_name: string | null
  top_name: string | null
}

export interface ReviewQueueRow extends ConsoleGoodsBase {
  since: number
}

export interface ConsoleGoodsListRow extends ConsoleGoodsBase {
  states: string
  /** null when the item has no review row: its state tells (see `reviewByState`). */
  review: GoodsReview | null
  index_goods: number
  hot: number
  group_id: number
  sale: number
  created_at: number
}

/** The filters of the console's list of every goods item; `q` matches the goods' or the shop's name. */
export interface ConsoleGoodsFilter {
  states?: GoodsStateCode
  shopId?: number
  category?: { id: number; top: boolean }
  indexGoods?: number
  hot?: number
  groupId?: number
  q?: string
}

/** A page of a console table, its sort already one of the table's own. */
export interface ConsolePageAsk<S extends string> {
  sort: S
  descending: boolean
  offset: number
  limit: number
}

export type ReviewQueueSort = 'since' | 'price'
export type ConsoleGoodsSort = 'created' | 'price' | 'sale'

/** Where an item shows beyond the plain lists: the home grid, the hot goods, a product group. */
export interface GoodsPlacementRow {
  index_goods: number
  hot: number
  group_id: number
}

/** The review standing as kept, with when it last changed. */
export interface GoodsReviewRecord {
  review: GoodsReview
  w_remarks: string
  updated_at: number
}

/** The columns of a goods row the goods page shows or decides by. */
const PAGE_GOODS_COLUMNS = [
  'id',
  'shop_id',
  'name',
  'brief',
  'money',
  'sale',
  'browse',
  'supply',
  'image',
  'images',
  'content',
  'states',
  'classify_id',
  'classify_top',
  'group_id',
  'index_goods',
  'comment_count',
  'city',
] as const satisfies ReadonlyArray<keyof GoodsRow>

export type GoodsPageRow = Pick<GoodsRow, (typeof PAGE_GOODS_COLUMNS)[number]>

/** Everything the goods page shows of an item, as one read gives it. */
export interface GoodsPage {
  goods: GoodsPageRow
  /** The item's shop, when it has one. */
  shop?: Pick<Row<'shops'>, 'user_id' | 'name' | 'avatar' | 'privacy_tel'>
  /** The mobile of the merchant's account, when the account exists. */
  mobile?: string
  /** The specifications, in their order. */
  norms: Array<Pick<NormRow, 'name' | 'money' | 'stock'>>
  /** Whether the viewer keeps the item among their favourites. */
  favourite: boolean
}

export type SortKey = 'weight' | 'sale' | 'price' | 'comments'

export interface GoodsQuery {
  city?: string
  indexGoods?: boolean
  hot?: boolean
  /** A leaf category, or every leaf under a top-level one. */
  category?: { id: number; top: boolean }
  keyword?: string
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

/** "12", "12.5", "12.50" -> cents; undefined for anything that is not a plain amount. */
export function moneyToCents(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * The pieces of the search index that a name containing `keyword` must have: the character
 * itself for a one-character keyword, else up to six of its two-character pieces.
 */
export function keywordTerms(keyword: string): string[] {
  const chars = Array.from(asciiLower(keyword))
  if (chars.length === 1) return chars
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1])
  const all = [...pairs]
  // Spread over the keyword, so a long keyword still narrows by its start, middle and end.
  if (all.length <= 6) return all
  return Array.from({ length: 6 }, (_, i) => all[Math.round((i * (all.length - 1)) / 5)])
}

/**
 * Pages a list reaches: its count stops at this many pages of its size, and later pages are
 * empty. Deeper offsets would only make the database walk further for nobody.
 */
export const MAX_PAGES = 100

/**
 * Goods a keyword search looks at: the newest whose names hold the keyword's rarest piece.
 * Below it, a search is exact; above it, the list and its count cover those goods alone, so
 * that a common word costs what a rare one does.
 */
export const SEARCH_CANDIDATES = 500

/**
 * How far the pieces of a keyword are counted to find the rarest. Past it, pieces count as
 * alike; counting further would cost more than a less fitting choice of candidates.
 */
const PIECE_COUNT_LIMIT = 2 * SEARCH_CANDIDATES

const SORT_COLUMN = {
  weight: 'g.weight',
  sale: 'g.sale',
  price: 'g.price_cents',
  comments: 'g.comment_count',
} as const satisfies Record<SortKey, string>

/** Goods rows per insert statement in bulk loads (well under either engine's parameter limit). */
const BULK_ROWS = 1000

/** More keyword searches wait than a process lets wait; the caller answers that it is busy. */
export class SearchBusy extends Error {
  constructor() {
    super('too many keyword searches waiting')
  }
}

/** Keyword searches that may wait for their turn in one process. */
const SEARCHES_WAITING = 100

/**
 * Keyword searches take turns, so that however many come at once the other requests are not
 * queued behind them. On the embedded engine a statement runs on the event loop: one search
 * runs per turn of the loop, after the loop has taken in (and answered) what arrived
 * meanwhile. On PostgreSQL a few run at once, leaving the pool's other connections free.
 */
class SearchTurns {
  private running = 0
  private readonly waiting: (() => void)[] = []
  private pumping = false

  constructor(
    private readonly width: number,
    private readonly perLoopTurn: boolean,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.perLoopTurn || this.running >= this.width) {
      if (this.waiting.length >= SEARCHES_WAITING) throw new SearchBusy()
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve)
        this.pump()
      })
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      this.running--
      this.pump()
    }
  }

  private pump(): void {
    if (this.perLoopTurn) {
      // An immediate set while immediates run waits for the next turn of the loop, after
      // its poll for I/O: one search per turn, whatever else is waiting to be read.
      if (this.pumping || this.running > 0 || !this.waiting.length) return
      this.pumping = true
      setImmediate(() => {
        this.pumping = false
        const next = this.waiting.shift()
        if (!next) return
        this.running++
        next()
      })
      return
    }
    while (this.running < this.width && this.waiting.length) {
      this.running++
      this.waiting.shift()!()
    }
  }
}

const SEARCH_TURNS: Record<Engine, SearchTurns> = { sqlite: new SearchTurns(1, true), postgres: new SearchTurns(3, false) }

type ListDb = Database & { g: Database['goods'] }

type ConsoleDb = Database & { g: Database['goods']; s: Database['shops']; r: Database['goods_reviews'] }

type ListRow = GoodsListRow & { total: number }

/** A list query with its values taken out (see `listShape`). */
interface ListShape {
  city?: string
  indexGoods: boolean
  hot: boolean
  category?: { id: number; top: boolean }
  groupId?: number
  shopId?: number
  /** Candidates by the keyword's rarest piece; the name must hold the whole keyword. */
  keyword?: { term: string; pattern: string }
  sort: SortKey
  descending: boolean
  limit: number
  offset: number
  /** Matches counted up to this many (the rows the pages may reach). */
  countLimit: number
}

/**
 * A list query as the shape of its statement (`key`: which filters, whether a keyword, which
 * sort) and the values that fill it, in slot order. `term` is the piece of the keyword that
 * finds the candidates.
 */
function listShape(q: GoodsQuery, term: string | undefined): { key: string; shape: ListShape; values: unknown[] } {
  const v = new Values()
  const key: string[] = [q.sort, q.descending ? 'desc' : 'asc']
  const shape: ListShape = {
    indexGoods: !!q.indexGoods,
    hot: !!q.hot,
    sort: q.sort,
    descending: q.descending,
    // Never a row past those the pages may reach.
    limit: v.slot(Math.max(0, Math.min(q.limit, countLimit(q) - q.offset))),
    offset: v.slot(q.offset),
    countLimit: v.slot(countLimit(q)),
  }
  if (q.indexGoods) key.push('index')
  if (q.hot) key.push('hot')
  if (q.city) {
    shape.city = v.slot(q.city)
    key.push('city')
  }
  if (q.category) {
    shape.category = { id: v.slot(q.category.id), top: q.category.top }
    key.push(q.category.top ? 'top' : 'leaf')
  }
  if (q.groupId !== undefined) {
    shape.groupId = v.slot(q.groupId)
    key.push('group')
  }
  if (q.shopId !== undefined) {
    shape.shopId = v.slot(q.shopId)
    key.push('shop')
  }
  if (q.keyword && term !== undefined) {
    shape.keyword = { term: v.slot(term), pattern: v.slot(containsPattern(asciiLower(q.keyword))) }
    key.push('keyword')
  }
  return { key: key.join(','), shape, values: v.list }
}

/** The rows a list's pages may reach: MAX_PAGES pages of its size. */
const countLimit = (q: GoodsQuery) => MAX_PAGES * Math.max(1, q.limit)

function cents(norms: NewNorm[]): number[] {
  return norms.map((n) => {
    const c = moneyToCents(n.money)
    if (c === undefined) throw new Error(`not an amount: ${n.money}`)
    return c
  })
}

/** Goods, their specifications and the keyword search. */
export class GoodsRepo extends Repository {
  /**
   * Adds a goods item with its specifications, together. The parent category and the shop's
   * city are copied onto the row for the list indexes; the lowest norm price becomes the
   * price that "by price" sorts on.
   */
  async insert(g: NewGoods): Promise<number> {
    const [id] = await this.insertMany([g])
    return id
  }

  /** Adds many goods items with their specifications in one transaction; ids in the given order. */
  insertMany(list: NewGoods[]): Promise<number[]> {
    return this.atomic(async (db) => {
      const tops = new Map<number, number>()
      const cities = new Map<number, string>()
      for (const g of list) {
        if (g.classify_id && !tops.has(g.classify_id)) {
          const c = await db.selectFrom('categories').select('pid').where('id', '=', g.classify_id).executeTakeFirst()
          tops.set(g.classify_id, c?.pid ?? 0)
        }
        if (g.shop_id && !cities.has(g.shop_id)) {
          const s = await db.selectFrom('shops').select('city').where('user_id', '=', g.shop_id).executeTakeFirst()
          cities.set(g.shop_id, s?.city ?? '')
        }
      }
      const ids: number[] = []
      for (let start = 0; start < list.length; start += BULK_ROWS) {
        const chunk = list.slice(start, start + BULK_ROWS)
        const prices = chunk.map((g) => cents(g.norms))
        const rows = chunk.map(({ norms: _n, ...g }, i): NewRow<'goods'> => ({
          created_at: now(),
          ...g,
          classify_top: g.classify_id ? (tops.get(g.classify_id) ?? 0) : 0,
          city: g.shop_id ? (cities.get(g.shop_id) ?? '') : '',
          price_cents: prices[i].length ? Math.min(...prices[i]) : 0,
        }))
        const back = await db.insertInto('goods').values(rows).returning(['id', 'name']).execute()
        // Neither engine promises the order of RETURNING rows, but both hand out the keys of
        // one statement in the order of its VALUES.
        back.sort((a, b) => a.id - b.id)
        if (back.length !== chunk.length || back.some((r, i) => r.name !== chunk[i].name)) {
          throw new Error('inserted goods do not line up with their keys')
        }
        const norms: NewRow<'goods_norms'>[] = []
        chunk.forEach((g, i) =>
          g.norms.forEach((n, position) =>
            norms.push({ goods_id: back[i].id, position, name: n.name, money: n.money.trim(), money_cents: prices[i][position], stock: n.stock }),
          ),
        )
        for (let n = 0; n < norms.length; n += BULK_ROWS) await db.insertInto('goods_norms').values(norms.slice(n, n + BULK_ROWS)).execute()
        ids.push(...back.map((r) => r.id))
      }
      return ids
    })
  }

  find(id: number): Promise<GoodsRow | undefined> {
    return this.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * The goods page of an item in one statement, built once: the row with its shop, the
   * merchant's mobile and whether `viewerId` favours it, one row per specification (a single
   * one without specifications). Undefined when there is no such goods.
   */
  async page(id: number, viewerId: number | undefined): Promise<GoodsPage | undefined> {
    const t = template(this.engine, 'goods.page', () => {
      const v = new Values()
      const goodsId = v.slot(0)
      const viewer = v.slot(0)
      return this.db
        .selectFrom('goods as g')
        .leftJoin('shops as s', 's.user_id', 'g.shop_id')
        .leftJoin('users as u', 'u.id', 'g.shop_id')
        .leftJoin('goods_norms as n', 'n.goods_id', 'g.id')
        .select(PAGE_GOODS_COLUMNS.map((c) => `g.${c}` as const))
        .select(['s.user_id as shop_user_id', 's.name as shop_name', 's.avatar as shop_avatar', 's.privacy_tel as shop_privacy_tel', 'u.mobile as merchant_mobile'])
        .select(['n.name as norm_name', 'n.money as norm_money', 'n.stock as norm_stock'])
        .select((eb) =>
          eb
            .exists(eb.selectFrom('favourite_goods as f').select('f.goods_id').where('f.user_id', '=', viewer).whereRef('f.goods_id', '=', 'g.id'))
            .as('favourite'),
        )
        .where('g.id', '=', goodsId)
        .orderBy('n.position')
    })
    // No account has the id null, so nobody's favourites match without a viewer.
    const { rows } = await this.db.executeQuery(fill(t, [id, viewerId ?? null]))
    const first = rows[0]
    if (!first) return undefined
    const goods = {} as Record<string, unknown>
    for (const c of PAGE_GOODS_COLUMNS) goods[c] = first[c]
    const norms: GoodsPage['norms'] = []
    for (const r of rows) if (r.norm_name !== null) norms.push({ name: r.norm_name, money: r.norm_money ?? '', stock: r.norm_stock ?? 0 })
    return {
      goods: goods as GoodsPageRow,
      shop:
        first.shop_user_id === null
          ? undefined
          : { user_id: first.shop_user_id, name: first.shop_name ?? '', avatar: first.shop_avatar ?? '', privacy_tel: first.shop_privacy_tel ?? '' },
      mobile: first.merchant_mobile ?? undefined,
      norms,
      // SQLite answers 0 or 1, PostgreSQL a boolean.
      favourite: Boolean(first.favourite),
    }
  }

  async count(): Promise<number> {
    const r = await this.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(r.n)
  }

  norms(goodsId: number): Promise<NormRow[]> {
    return this.db.selectFrom('goods_norms').selectAll().where('goods_id', '=', goodsId).orderBy('position').execute()
  }

  /** The first norm of the goods by that name. */
  norm(goodsId: number, name: string): Promise<NormRow | undefined> {
    return this.db
      .selectFrom('goods_norms')
      .selectAll()
      .where('goods_id', '=', goodsId)
      .where('name', '=', name)
      .orderBy('position')
      .limit(1)
      .executeTakeFirst()
  }

  /** Every filter of a list query, on goods as `g`. */
  private filters(eb: ExpressionBuilder<ListDb, 'g'>, p: ListShape): Expression<SqlBool> {
    const where: Expression<SqlBool>[] = [eb('g.states', '=', '1')]
    if (p.city !== undefined) where.push(eb('g.city', '=', p.city))
    if (p.indexGoods) where.push(eb('g.index_goods', '=', 1))
    if (p.hot) where.push(eb('g.hot', '=', 1))
    if (p.category) where.push(eb(p.category.top ? 'g.classify_top' : 'g.classify_id', '=', p.category.id))
    if (p.groupId !== undefined) where.push(eb('g.group_id', '=', p.groupId))
    if (p.shopId !== undefined) where.push(eb('g.shop_id', '=', p.shopId))
    if (p.keyword) {
      const k = p.keyword
      // The newest goods holding the piece, read backwards along the index: never more than
      // the bound, however common the piece.
      const candidates = eb.selectFrom('goods_terms').select('goods_id').where('term', '=', k.term).orderBy('goods_id', 'desc').limit(SEARCH_CANDIDATES)
      // PostgreSQL cannot tell how few goods the name check leaves, and would read every
      // goods row to check its name; collecting the candidates first (once) keeps it to them.
      where.push(this.engine === 'postgres' ? sql<SqlBool>`g.id = any(array(${candidates}))` : eb('g.id', 'in', candidates))
      // The piece only narrows; the name must hold the keyword in a row. Both sides are
      // lowered the ASCII way (SQLite's lower() knows no other letters; under the "C"
      // collation neither does PostgreSQL's), so the engines agree whatever their LIKE does
      // with case.
      const name = this.engine === 'sqlite' ? sql`lower(g.name)` : sql`lower(g.name collate "C")`
      where.push(sql<SqlBool>`${name} like ${k.pattern} escape '\\'`)
    }
    return eb.and(where)
  }

  /**
   * The piece of the keyword whose goods are the fewest, counted up to PIECE_COUNT_LIMIT each
   * along the index; undefined without a keyword.
   */
  async searchTerm(keyword: string | undefined): Promise<string | undefined> {
    if (!keyword) return undefined
    const terms = keywordTerms(keyword)
    if (terms.length === 1) return terms[0]
    const { rows } = await this.db.executeQuery(fill(this.pieceCounts(terms.length), terms))
    const counts = terms.map((_, i) => Number(rows[0][`n${i}`]))
    return terms[counts.indexOf(Math.min(...counts))]
  }

  /** How many goods hold each of `n` pieces (slots), each counted up to PIECE_COUNT_LIMIT. */
  private pieceCounts(n: number): Template<Record<string, number>> {
    return template(this.engine, `goods.pieces:${n}`, () => {
      const v = new Values()
      const slots = Array.from({ length: n }, (_, i) => v.slot(String(i)))
      return this.db.selectNoFrom((eb) =>
        slots.map((term, i) =>
          eb
            .selectFrom(eb.selectFrom('goods_terms').select('goods_id').where('term', '=', term).limit(PIECE_COUNT_LIMIT).as('p'))
            .select((c) => c.fn.countAll<number>().as('n'))
            .as(`n${i}`),
        ),
      ) as unknown as Compilable<Record<string, number>>
    })
  }

  /**
   * The statements of a list query: the page, which carries the count of the matches, and the
   * count alone for when the page is empty. Counts stop at the rows the pages may reach. Each
   * shape of query is built and compiled once; later queries of that shape only bind their
   * values. `term` is the keyword's piece that finds the candidates (see `searchTerm`).
   */
  listStatements(q: GoodsQuery, term = q.keyword ? keywordTerms(q.keyword)[0] : undefined): { page: CompiledQuery<ListRow>; count: () => CompiledQuery<{ n: number }> } {
    const { key, shape, values } = listShape(q, term)
    const count = () =>
      this.db
        .selectFrom(
          this.db
            .selectFrom('goods as g')
            .select('g.id')
            .where((eb) => this.filters(eb, shape))
            .limit(shape.countLimit)
            .as('m'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
    const page = template(this.engine, `goods.page:${key}`, () => {
      const dir = shape.descending ? 'desc' : 'asc'
      if (shape.keyword) {
        // The candidates are sorted and counted in one pass on the goods rows alone; only the
        // page's few rows are then joined to their shops.
        const matches = this.db
          .selectFrom('goods as g')
          .select(['g.id', sql<number>`count(*) over ()`.as('total')])
          .where((eb) => this.filters(eb, shape))
          .orderBy(SORT_COLUMN[shape.sort], dir)
          .orderBy('g.id', dir)
          .limit(shape.limit)
          .offset(shape.offset)
          .as('p')
        return this.db
          .selectFrom(matches)
          .innerJoin('goods as g', 'g.id', 'p.id')
          .leftJoin('shops as s', 's.user_id', 'g.shop_id')
          .select(['g.id', 'g.name', 'g.image', 'g.money', 'g.browse', 'g.sale', 'g.shop_id as shopid', 's.name as username', 'p.total'])
          .orderBy(SORT_COLUMN[shape.sort], dir)
          .orderBy('g.id', dir)
      }
      return (
        this.db
          .selectFrom('goods as g')
          .leftJoin('shops as s', 's.user_id', 'g.shop_id')
          .select(['g.id', 'g.name', 'g.image', 'g.money', 'g.browse', 'g.sale', 'g.shop_id as shopid', 's.name as username'])
          // Counted on the index alone, once per statement (the count does not depend on the
          // row), which is cheaper than reading the rows.
          .select(count().as('total'))
          .where((eb) => this.filters(eb, shape))
          .orderBy(SORT_COLUMN[shape.sort], dir)
          .orderBy('g.id', dir)
          .limit(shape.limit)
          .offset(shape.offset)
      )
    })
    return { page: fill(page, values), count: () => fill(template(this.engine, `goods.count:${key}`, count), values) }
  }

  /**
   * One page of goods on sale and the number of matches over all pages, both within the
   * MAX_PAGES pages a list reaches: past them, the page is empty. A keyword search waits for
   * its turn (see SearchTurns) and throws SearchBusy when too many wait already.
   */
  list(q: GoodsQuery): Promise<{ list: GoodsListRow[]; total: number }> {
    // Inside a transaction the connection is held: waiting for a turn there could wait on itself.
    return q.keyword && !this.db.isTransaction ? SEARCH_TURNS[this.engine].run(() => this.listNow(q)) : this.listNow(q)
  }

  private async listNow(q: GoodsQuery): Promise<{ list: GoodsListRow[]; total: number }> {
    const cap = countLimit(q)
    const { page, count } = this.listStatements(q, await this.searchTerm(q.keyword))
    const rows = q.offset < cap ? (await this.db.executeQuery(page)).rows : []
    // Past the last page there is no row to carry the count.
    const total = rows.length ? Number(rows[0].total) : Number((await this.db.executeQuery(count())).rows[0].n)
    return { list: rows.map(({ total: _t, ...g }) => g), total: Math.min(total, cap) }
  }

  /** A goods item, held against other writers until the transaction ends (PostgreSQL; SQLite has one writer). */
  lockedFind(id: number): Promise<GoodsRow | undefined> {
    const q = this.db.selectFrom('goods').selectAll().where('id', '=', id)
    return (this.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
  }

  async reviewOf(g: Pick<GoodsRow, 'id' | 'states'>): Promise<GoodsReviewState> {
    const row = await this.db.selectFrom('goods_reviews').select(['review', 'w_remarks']).where('goods_id', '=', g.id).executeTakeFirst()
    return row ?? { review: reviewByState(g.states), w_remarks: '' }
  }

  /** Adds a merchant's goods item with its specifications and its review standing, together. */
  publish(g: NewGoods & { shop_id: number }, review: GoodsReview): Promise<number> {
    return this.atomic(async (db) => {
      const id = await new GoodsRepo(db, this.engine).insert(g)
      await db.insertInto('goods_reviews').values({ goods_id: id, review, updated_at: now() }).execute()
      return id
    })
  }

  /**
   * Writes a merchant's save of their goods item: its texts and media, its specifications
   * (replaced as a whole, in the order given) and its state, together. False when the shop has
   * no such goods.
   */
  saveEdit(id: number, shopId: number, e: GoodsEdit): Promise<boolean> {
    return this.atomic(async (db) => {
      const prices = cents(e.norms)
      const done = await db
        .updateTable('goods')
        .set({
          name: e.name,
          supply: e.supply,
          money: e.money,
          image: e.image,
          images: e.images,
          content: e.content,
          states: e.states,
          price_cents: Math.min(...prices),
        })
        .where('id', '=', id)
        .where('shop_id', '=', shopId)
        .returning('id')
        .executeTakeFirst()
      if (!done) return false
      await db.deleteFrom('goods_norms').where('goods_id', '=', id).execute()
      await db
        .insertInto('goods_norms')
        .values(e.norms.map((n, position) => ({ goods_id: id, position, name: n.name, money: n.money.trim(), money_cents: prices[position], stock: n.stock })))
        .execute()
      await db
        .insertInto('goods_reviews')
        .values({ goods_id: id, review: e.review, updated_at: now() })
        .onConflict((oc) => oc.column('goods_id').doUpdateSet((eb) => ({ review: eb.ref('excluded.review'), updated_at: eb.ref('excluded.updated_at') })))
        .execute()
      return true
    })
  }

  /** A shop's own goods in one state, optionally in one category (a leaf, or all under a top-level one); newest first. */
  shopGoods(shopId: number, states: GoodsStateCode, category: { id: number; top: boolean } | undefined, limit: number): Promise<ShopGoodsRow[]> {
    let q = this.db
      .selectFrom('goods')
      .select(['id', 'name', 'image', 'money', 'states'])
      .where('shop_id', '=', shopId)
      .where('states', '=', states)
    if (category) q = q.where(category.top ? 'classify_top' : 'classify_id', '=', category.id)
    return q.orderBy('id', 'desc').limit(limit).execute()
  }

  /** Deletes a shop's goods item (its specifications, reviews, cart lines and favourites go with it). False when the shop has no such goods. */
  async remove(id: number, shopId: number): Promise<boolean> {
    const done = await this.db.deleteFrom('goods').where('id', '=', id).where('shop_id', '=', shopId).returning('id').executeTakeFirst()
    return done !== undefined
  }

  /**
   * The platform's decision on goods waiting for review: approval lists them ("1") and clears
   * earlier remarks; a return sends them back to be modified ("2") with `remarks`. Goods taken
   * off sale by their merchant are not waiting, and stay as they are.
   */
  decideReview(id: number, decision: ReviewDecision, remarks = ''): Promise<'done' | 'missing' | 'not_pending'> {
    return this.atomic(async (db) => {
      const repo = new GoodsRepo(db, this.engine)
      const g = await repo.lockedFind(id)
      if (!g) return 'missing'
      if (g.states !== '0' || (await repo.reviewOf(g)).review !== 'pending') return 'not_pending'
      const approve = decision === 'approve'
      await db.updateTable('goods').set({ states: approve ? '1' : '2' }).where('id', '=', id).where('states', '=', '0').execute()
      const row = { review: approve ? ('approved' as const) : ('returned' as const), w_remarks: approve ? '' : remarks, updated_at: now() }
      await db
        .insertInto('goods_reviews')
        .values({ goods_id: id, ...row })
        .onConflict((oc) => oc.column('goods_id').doUpdateSet(row))
        .execute()
      return 'done'
    })
  }

  /** Goods waiting for the platform's review, longest waiting first. */
  pendingReviews(limit = 100): Promise<PendingGoods[]> {
    return this.db
      .selectFrom('goods as g')
      .leftJoin('goods_reviews as r', 'r.goods_id', 'g.id')
      .select((eb) => ['g.id', 'g.name', 'g.shop_id', eb.fn.coalesce('r.updated_at', 'g.created_at').as('since')])
      .where('g.states', '=', '0')
      .where((eb) => eb.or([eb('r.review', '=', 'pending'), eb('r.goods_id', 'is', null)]))
      .orderBy('since')
      .orderBy('g.id')
      .limit(limit)
      .execute()
  }
  /** Goods with their review row, shop and categories, filtered as the console asks. */
  private consoleGoods(where: (eb: ExpressionBuilder<ConsoleDb, 'g' | 's' | 'r'>) => Expression<SqlBool>[], q: string | undefined) {
    return this.db
      .selectFrom('goods as g')
      .leftJoin('goods_reviews as r', 'r.goods_id', 'g.id')
      .leftJoin('shops as s', 's.user_id', 'g.shop_id')
      .where((eb) => {
        const all = where(eb)
        if (q) all.push(eb.or([containsText(this.engine, 'g.name', q), containsText(this.engine, 's.name', q)]))
        return eb.and(all)
      })
  }

  /**
   * One page of the goods waiting for the platform's review and their number: state "0" with a
   * pending review, or with no review row at all. `q` matches the goods' or the shop's name.
   */
  async reviewQueue(ask: ConsolePageAsk<ReviewQueueSort>, q?: string): Promise<{ rows: ReviewQueueRow[]; total: number }> {
    const pending = (eb: ExpressionBuilder<ConsoleDb, 'g' | 's' | 'r'>) => [eb('g.states', '=', '0'), eb.or([eb('r.review', '=', 'pending'), eb('r.goods_id', 'is', null)])]
    const dir = ask.descending ? 'desc' : 'asc'
    const since = sql<number>`coalesce(r.updated_at, g.created_at)`
    const rows = await this.consoleGoods(pending, q)
      .leftJoin('categories as c', 'c.id', 'g.classify_id')
      .leftJoin('categories as ct', 'ct.id', 'g.classify_top')
      .select(['g.id', 'g.name', 'g.image', 'g.money', 'g.price_cents', 'g.shop_id', 's.name as shop_name', 'g.city', 'c.name as leaf_name', 'ct.name as top_name'])
      .select(since.as('since'))
      .orderBy(ask.sort === 'price' ? sql.ref('g.price_cents') : since, dir)
      .orderBy('g.id', dir)
      .limit(ask.limit)
      .offset(ask.offset)
      .execute()
    const { n } = await this.consoleGoods(pending, q)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return { rows: rows.map((r) => ({ ...r, price_cents: Number(r.price_cents), since: Number(r.since) })), total: Number(n) }
  }

  /** One page of every goods item, whatever its state, and the number of matches. */
  async consoleList(f: ConsoleGoodsFilter, ask: ConsolePageAsk<ConsoleGoodsSort>): Promise<{ rows: ConsoleGoodsListRow[]; total: number }> {
    const filters = (eb: ExpressionBuilder<ConsoleDb, 'g' | 's' | 'r'>) => {
      const w: Expression<SqlBool>[] = []
      if (f.states !== undefined) w.push(eb('g.states', '=', f.states))
      if (f.shopId !== undefined) w.push(eb('g.shop_id', '=', f.shopId))
      if (f.category) w.push(eb(f.category.top ? 'g.classify_top' : 'g.classify_id', '=', f.category.id))
      if (f.indexGoods !== undefined) w.push(eb('g.index_goods', '=', f.indexGoods))
      if (f.hot !== undefined) w.push(eb('g.hot', '=', f.hot))
      if (f.groupId !== undefined) w.push(eb('g.group_id', '=', f.groupId))
      return w
    }
    const dir = ask.descending ? 'desc' : 'asc'
    const column = ({ created: 'g.id', price: 'g.price_cents', sale: 'g.sale' } as const)[ask.sort]
    const rows = await this.consoleGoods(filters, f.q)
      .leftJoin('categories as c', 'c.id', 'g.classify_id')
      .leftJoin('categories as ct', 'ct.id', 'g.classify_top')
      .select(['g.id', 'g.name', 'g.image', 'g.money', 'g.price_cents', 'g.shop_id', 's.name as shop_name', 'g.city', 'c.name as leaf_name', 'ct.name as top_name'])
      .select(['g.states', 'r.review', 'g.index_goods', 'g.hot', 'g.group_id', 'g.sale', 'g.created_at'])
      .orderBy(column, dir)
      .orderBy('g.id', dir)
      .limit(ask.limit)
      .offset(ask.offset)
      .execute()
    const { n } = await this.consoleGoods(filters, f.q)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return {
      rows: rows.map((r) => ({
        ...r,
        price_cents: Number(r.price_cents),
        index_goods: Number(r.index_goods),
        hot: Number(r.hot),
        group_id: Number(r.group_id),
        sale: Number(r.sale),
        created_at: Number(r.created_at),
      })),
      total: Number(n),
    }
  }

  /** The review row of an item, when it has one. */
  reviewRecord(id: number): Promise<GoodsReviewRecord | undefined> {
    return this.db.selectFrom('goods_reviews').select(['review', 'w_remarks', 'updated_at']).where('goods_id', '=', id).executeTakeFirst()
  }

  /**
   * The platform takes a listed item down: it goes back to its merchant to be modified ("2"),
   * with `reason` as the remarks the merchant sees, and must pass the review again to return.
   */
  takeDown(id: number, reason: string): Promise<'done' | 'missing' | 'not_listed'> {
    return this.atomic(async (db) => {
      const g = await new GoodsRepo(db, this.engine).lockedFind(id)
      if (!g) return 'missing'
      if (g.states !== '1') return 'not_listed'
      const moved = await db.updateTable('goods').set({ states: '2' }).where('id', '=', id).where('states', '=', '1').executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) return 'not_listed'
      const row = { review: 'returned' as const, w_remarks: reason, updated_at: now() }
      await db
        .insertInto('goods_reviews')
        .values({ goods_id: id, ...row })
        .onConflict((oc) => oc.column('goods_id').doUpdateSet(row))
        .execute()
      return 'done'
    })
  }

  /** Sets where an item shows beyond the plain lists; the placement before and after, undefined when there is no such goods. */
  setPlacement(id: number, change: Partial<GoodsPlacementRow>): Promise<{ before: GoodsPlacementRow; after: GoodsPlacementRow } | undefined> {
    return this.atomic(async (db) => {
      const g = await new GoodsRepo(db, this.engine).lockedFind(id)
      if (!g) return undefined
      const before = { index_goods: Number(g.index_goods), hot: Number(g.hot), group_id: Number(g.group_id) }
      const after = { ...before, ...change }
      await db.updateTable('goods').set(after).where('id', '=', id).execute()
      return { before, after }
    })
  }
}
