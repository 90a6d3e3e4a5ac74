/**
 * Parts awaiting receipt count as received once they have stayed so for AUTO_RECEIVE_DAYS
 * (since shipping, or since a refund request was withdrawn), and so do parts whose refund was
 * refused on their way, counted from the same shipment: the move "autoReceive" of the
 * order state table, which credits the merchant as the buyer's own confirmation does. Every
 * process on a database sweeps; a part moves once whoever gets there first, the move being a
 * conditional update. The same sweep asks the payment providers again for refunds they have
 * not confirmed yet.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../http/context.ts'
import { now } from '../db/clock.ts'
import { makeMove, type MoveServices } from '../orders/moves.ts'
import { retryRefunds } from '../orders/refunds.ts'
import { STATUS } from '../orders/states.ts'

const SWEEP_EVERY_MS = 3_600_000

/** Parts looked up per round; a sweep goes on round after round until none is left. */
const PER_ROUND = 100

export interface AutoReceiveSweep {
  /** Parts received by this sweep. */
  received: number
  /** Refunds their providers confirmed in this sweep. */
  refunded: number
}

/**
 * Receives every part that has awaited receipt since `autoReceiveDays` before `at` or longer,
 * then retries the unconfirmed refunds. `keepGoing` is asked between parts.
 */
export async function sweepAutoReceive(services: MoveServices, at = now(), keepGoing: () => boolean = () => true, log?: FastifyBaseLogger): Promise<AutoReceiveSweep> {
  const before = at - services.settings.autoReceiveDays * 86_400
  const { orders } = services.data.repos
  let received = 0
  // Awaiting receipt, and refused a refund on the way: both are with the buyer since shipping.
  for (const due of [(n: number) => orders.inStatusSince(STATUS.AWAITING_RECEIPT, before, n), (n: number) => orders.refusedOnTheWaySince(before, n)]) {
    for (;;) {
      const ids = await due(PER_ROUND)
      let moved = 0
      for (const id of ids) {
        if (!keepGoing()) return { received, refunded: 0 }
        // Lost to the buyer's own confirmation (or another process's sweep): nothing to do.
        if ((await makeMove(services, { partId: id, requests: ['autoReceive'], by: { actor: 'timer' }, at })).ok) moved++
      }
      received += moved
      // A round of parts all moved elsewhere meanwhile leaves the rest to the next sweep.
      if (ids.length < PER_ROUND || moved === 0) break
    }
  }
  const refunded = await retryRefunds(services, keepGoing, log)
  return { received, refunded }
}

/** One sweep at a time: a call while one runs joins it. Tests call the answer with a time of their choosing. */
export function autoReceiveSweeper(services: MoveServices, keepGoing: () => boolean = () => true, log?: FastifyBaseLogger): (at?: number) => Promise<AutoReceiveSweep> {
  let running: Promise<AutoReceiveSweep> | undefined
  return (at) => (running ??= sweepAutoReceive(services, at, keepGoing, log).finally(() => (running = undefined)))
}

/** Starts the receipt sweep (now and every hour); the answer stops it. */
export function startAutoReceive(services: Services, log: FastifyBaseLogger): () => void {
  let stopped = false
  const sweep = autoReceiveSweeper(services, () => !stopped, log)
  const run = () => {
    void sweep().then(
      (n) => {
        if (n.received || n.refunded) log.info(n, 'orders received automatically, refunds confirmed')
      },
      (err: unknown) => {
        if (!stopped) log.error({ err }, 'automatic receipt sweep failed')
      },
    )
  }
  run()
  const timer = setInterval(run, SWEEP_EVERY_MS)
  timer.unref()
  return () => {
    stopped = true
    clearInterval(timer)
  }
}
