/**
 * The platform's decisions on withdrawals, until the operator console makes them. On only in
 * development, for this machine (see dev/index.ts); the decisions themselves are the
 * repository's (`withdrawals.approve`, `reject`), which the console will call as well.
 *
 *   GET  /dev/withdrawals.json  withdrawals waiting for a decision, oldest first
 *   POST /dev/withdrawal        { id, decision: "approve" | "reject", remarks? }
 *                               "approve" pays out less the fee of WITHDRAWAL_FEE_BASIS_POINTS;
 *                               "reject" gives the amount back to the balance
 *
 * The POST takes JSON bodies only, which a page of another site cannot send here without
 * asking first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../http/context.ts'
import { text, type Fields } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { moneyText } from '../auth/accounts.ts'

const bodyOf = (b: unknown): Fields => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {})

const isJson = (req: FastifyRequest): boolean => /^application\/json\b/i.test(req.headers['content-type'] ?? '')

const MAX_REMARKS = 200
const QUEUE = 200

export async function registerWithdrawalDecisions(app: FastifyInstance, services: Services): Promise<void> {
  const { repos, settings } = services

  app.get('/dev/withdrawals.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    // The queue is the platform's: it pays to these cards, so it sees them whole.
    const rows = await repos.withdrawals.pending(QUEUE)
    return rows.map((w) => ({
      id: w.id,
      user_id: w.user_id,
      money: moneyText(Number(w.amount_cents)),
      bank_name: w.bank_name,
      card_number: w.card_number,
      createTime: Number(w.created_at),
    }))
  })

  app.post('/dev/withdrawal', async (req, reply) => {
    if (!isJson(req)) return reply.code(415).send(fail('请以 JSON 提交'))
    const b = bodyOf(req.body)
    const idText = text(b, 'id')
    if (!/^\d{1,12}$/.test(idText)) return fail('提现编号不正确')
    const decision = text(b, 'decision')
    if (decision !== 'approve' && decision !== 'reject') return fail('decision 只能是 approve 或 reject')
    const id = Number(idText)
    const r = decision === 'approve' ? await repos.withdrawals.approve(id, settings.withdrawalFeeBasisPoints) : await repos.withdrawals.reject(id, text(b, 'remarks').slice(0, MAX_REMARKS))
    if (!r.row) return fail('提现申请不存在')
    if (!r.done) return fail('该提现申请已处理')
    const amount = Number(r.row.amount_cents)
    const fee = Number(r.row.fee_cents)
    return decision === 'approve'
      ? ok({ money: moneyText(amount), service_charge: moneyText(fee), paid_out: moneyText(amount - fee) }, '已打款')
      : ok({ money: moneyText(amount) }, '已驳回，金额已退回余额')
  })
}
