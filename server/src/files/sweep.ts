/**
 * Uploads nothing refers to are removed after a grace period, and so are the leftovers of
 * writes cut short.
 *
 * An upload is referred to while its stored name appears in any text of any record but the
 * uploads table's own (see `UploadsRepo.mentioned`): a user's or shop's picture, a goods
 * item's pictures and description, a comment, a chat message, a merchant registration, and
 * whatever tables come later. That is wider than what shows a file today, on purpose: a file
 * is kept whenever anything might still show it. The grace period covers the time between an
 * upload and the form that uses it being sent (a merchant filling in a registration, a goods
 * item being written).
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Repositories } from '../db/index.ts'
import { now } from '../db/clock.ts'
import type { UploadsCursor } from '../db/repos/uploads.ts'
import { framesOf } from './framegrab.ts'
import type { FileStore } from './store.ts'

export interface SweepSettings {
  /** An upload younger than this (seconds) is never removed. */
  graceSeconds: number
  /** A file still arriving that stopped changing this long ago (ms) is a leftover. */
  leftoverMs: number
  /** Uploads looked at per sweep; the next sweep goes on from there. */
  perSweep: number
  /** The first sweep after start (ms), then one every `everyMs`. */
  firstAfterMs: number
  everyMs: number
}

const HOUR = 3600_000

export const SWEEP_SETTINGS: SweepSettings = {
  graceSeconds: 2 * 24 * 3600,
  leftoverMs: HOUR,
  perSweep: 20_000,
  firstAfterMs: 5 * 60_000,
  everyMs: 6 * HOUR,
}

export class UploadSweeper {
  private cursor: UploadsCursor | undefined
  private timer: NodeJS.Timeout | undefined
  private running: Promise<string[]> | undefined

  constructor(
    private readonly repos: Repositories,
    private readonly files: FileStore,
    private readonly log: FastifyBaseLogger,
    public settings: SweepSettings = SWEEP_SETTINGS,
  ) {}

  /** Removes leftovers of writes cut short; resolves how many. */
  async clearLeftovers(): Promise<number> {
    const n = (await this.files.clearLeftovers?.(new Date(Date.now() - this.settings.leftoverMs))) ?? 0
    if (n) this.log.info({ removed: n }, 'removed files left by uploads cut short')
    return n
  }

  /** One sweep (a sweep already under way is joined): resolves the names of the uploads removed. */
  sweep(): Promise<string[]> {
    this.running ??= this.sweepNow().finally(() => (this.running = undefined))
    return this.running
  }

  private async sweepNow(): Promise<string[]> {
    await this.clearLeftovers()
    const old = await this.repos.uploads.madeBefore(now() - this.settings.graceSeconds, this.settings.perSweep, this.cursor)
    // Fewer than asked: the end was reached, and the next sweep starts from the oldest again.
    this.cursor = old.length < this.settings.perSweep ? undefined : { createdAt: old[old.length - 1].created_at, name: old[old.length - 1].name }
    if (!old.length) return []
    const mentioned = await this.repos.uploads.mentioned(new Set(old.map((u) => u.name)))
    const removed: string[] = []
    for (const { name } of old) {
      if (mentioned.has(name)) continue
      // The file first: should its record stay (a failure in between), the next sweep finds it again.
      for (const frame of framesOf(name)) await this.files.remove(frame)
      await this.files.remove(name)
      await this.repos.uploads.forget(name)
      removed.push(name)
    }
    if (removed.length) this.log.info({ removed: removed.length }, 'removed uploads nothing refers to')
    return removed
  }

  /** Sweeps from now on, in the background. */
  start(): void {
    const run = () => {
      this.sweep().catch((err: unknown) => this.log.error({ err }, 'sweeping uploads failed'))
    }
    this.timer = setTimeout(() => {
      run()
      this.timer = setInterval(run, this.settings.everyMs).unref()
    }, this.settings.firstAfterMs).unref()
  }

  /** Stops sweeping; resolves once a sweep under way is done. */
  async stop(): Promise<void> {
    clearTimeout(this.timer)
    clearInterval(this.timer)
    await this.running?.catch(() => undefined)
  }
}
