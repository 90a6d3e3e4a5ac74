/**
 * Orders not paid in time are cancelled and their stock given back: the move "expire" of the
 * order state table (orders/states.ts). Every process on a database sweeps; an order is
 * cancelled once whoever gets there first, because the cancellation is a conditional update
 * that a payment (or another sweeper) cannot also win.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../http/context.ts'
import { now } from '../db/clock.ts'
import { moveFor, STATUS } from '../orders/states.ts'

const SWEEP_EVERY_MS = 60_000

const EXPIRE = moveFor('expire', 'timer', STATUS.AWAITING_PAYMENT)!

/** Orders looked up per round; a sweep goes on round after round until none is left. */
const PER_ROUND = 100

type SweepServices = Pick<Services, 'data' | 'settings'>

/**
 * Cancels every order still awaiting payment that was placed `orderPayMinutes` or more before
 * `at`; resolves how many this call cancelled. `keepGoing` is asked between orders.
 */
export async function sweepExpiredOrders(services: SweepServices, at = now(), keepGoing: () => boolean = () => true): Promise<number> {
  const { data, settings } = services
  const before = at - settings.orderPayMinutes * 60
  let cancelled = 0
  for (;;) {
    const ids = await data.repos.orders.unpaidPlacedBy(before, PER_ROUND)
    for (const id of ids) {
      if (!keepGoing()) return cancelled
      if (await data.transaction((r) => r.orders.moveUnpaid(id, EXPIRE, at))) cancelled++
    }
    if (ids.length < PER_ROUND) return cancelled
  }
}

/**
 * One sweep at a time: a call while one runs joins it. The answer is what the timer uses and
 * what tests call with a time of their choosing.
 */
export function orderExpirySweeper(services: SweepServices, keepGoing: () => boolean = () => true): (at?: number) => Promise<number> {
  let running: Promise<number> | undefined
  return (at) => (running ??= sweepExpiredOrders(services, at, keepGoing).finally(() => (running = undefined)))
}

/** Starts cancelling unpaid orders past their time limit (now and every minute); the answer stops it. */
export function startOrderExpiry(services: Services, log: FastifyBaseLogger): () => void {
  let stopped = false
  const sweep = orderExpirySweeper(services, () => !stopped)
  const run = () => {
    void sweep().then(
      (n) => {
        if (n) log.info({ cancelled: n }, 'cancelled orders not paid in time')
      },
      (err: unknown) => {
        if (!stopped) log.error({ err }, 'order expiry sweep failed')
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
