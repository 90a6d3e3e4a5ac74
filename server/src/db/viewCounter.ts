/**
 * Views of goods pages, counted in memory and written to `goods.browse` in batches: a view is
 * asked for far more often than anything else is written, and one write per view would put a
 * commit (a flush to the disk, on SQLite) in front of every goods page.
 *
 * Each process counts its own views and adds them to the stored count (`browse = browse + n`,
 * never a value read before), so several processes on one PostgreSQL add up correctly. A
 * failed write keeps its views for the next one. What a crash can lose is the views of the
 * last interval, never anything else.
 */
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** How often the views held are written, by default. */
export const VIEW_FLUSH_MS = 3000
/** Goods with views held at most; at this many the views are written at once. */
const MAX_HELD = 10_000
/** Goods ids per statement. */
const IDS_PER_STATEMENT = 500

export interface ViewCounterOptions {
  flushMs?: number
  /** A write that failed (its views are kept and tried again with the next). */
  onError?(err: unknown): void
}

export class ViewCounter {
  private held = new Map<number, number>()
  private timer: NodeJS.Timeout | undefined
  private writing: Promise<void> | undefined
  private closed = false
  private readonly flushMs: number

  constructor(
    private readonly db: Kysely<Database>,
    private readonly opts: ViewCounterOptions = {},
  ) {
    this.flushMs = opts.flushMs ?? VIEW_FLUSH_MS
  }

  /** Counts one view of the goods. */
  count(goodsId: number): void {
    this.held.set(goodsId, (this.held.get(goodsId) ?? 0) + 1)
    if (this.closed) return
    if (this.held.size >= MAX_HELD) void this.flush()
    else if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined
        void this.flush()
      }, this.flushMs)
      this.timer.unref()
    }
  }

  /** Views of the goods counted here and not written yet (a reply adds them to the stored count). */
  pending(goodsId: number): number {
    return this.held.get(goodsId) ?? 0
  }

  /**
   * Writes every view held, in one transaction: one statement per distinct count, for all the
   * goods with that many views. Resolves once they are written (or kept after a failure).
   */
  flush(): Promise<void> {
    const run = async (): Promise<void> => {
      // Views counted while a write is under way wait for the next write.
      await this.writing
      if (this.held.size === 0) return
      const batch = this.held
      this.held = new Map()
      const byCount = new Map<number, number[]>()
      for (const [id, n] of batch) {
        const ids = byCount.get(n)
        if (ids) ids.push(id)
        else byCount.set(n, [id])
      }
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const [n, ids] of byCount) {
            for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
              await trx
                .updateTable('goods')
                .set((eb) => ({ browse: eb('browse', '+', n) }))
                .where('id', 'in', ids.slice(i, i + IDS_PER_STATEMENT))
                .execute()
            }
          }
        })
      } catch (err) {
        // Nothing of the batch was written: its views go back, beside those counted since.
        for (const [id, n] of batch) this.held.set(id, (this.held.get(id) ?? 0) + n)
        this.opts.onError?.(err)
        if (!this.closed && !this.timer && this.held.size > 0) {
          this.timer = setTimeout(() => {
            this.timer = undefined
            void this.flush()
          }, this.flushMs)
          this.timer.unref()
        }
      }
    }
    const p = run()
    const mine: Promise<void> = p.finally(() => {
      if (this.writing === mine) this.writing = undefined
    })
    this.writing = mine
    return mine
  }

  /** Stops the timer and writes what is held; for the server's close, before the database closes. */
  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.timer)
    this.timer = undefined
    await this.flush()
  }
}
