/**
 * The platform's decisions on merchants, until the operator console makes them: admissions and
 * the entry fee, and the review of goods. On only in development, for this machine (see
 * dev/index.ts); the decisions themselves are the repositories' (`merchants.approve`, `reject`,
 * `recordFee`; `goods.decideReview`), which the console will call as well.
 *
 *   GET  /dev/admissions.json    applications under review, oldest first
 *   POST /dev/admit              { user_id | mobile, decision: "approve" | "reject" | "fee", fee?: "1", remarks? }
 *                                "approve" with fee "1" also records the entry fee
 *   GET  /dev/goods-reviews.json goods waiting for review, longest waiting first
 *   POST /dev/review-goods       { goods_id, decision: "approve" | "return", w_remarks? }
 *
 * The POSTs take JSON bodies only, which a page of another site cannot send here without asking
 * first; so a page the developer visits cannot admit anybody.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../http/context.ts'
import { text, type Fields } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'

const bodyOf = (b: unknown): Fields => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {})

const isJson = (req: FastifyRequest): boolean => /^application\/json\b/i.test(req.headers['content-type'] ?? '')

const MAX_REMARKS = 200

export async function registerMerchantDecisions(app: FastifyInstance, services: Services): Promise<void> {
  const { repos } = services

  app.get('/dev/admissions.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return repos.merchants.underReview()
  })

  app.post('/dev/admit', async (req, reply) => {
    if (!isJson(req)) return reply.code(415).send(fail('请以 JSON 提交'))
    const b = bodyOf(req.body)
    const idText = text(b, 'user_id')
    const mobile = text(b, 'mobile')
    const user = /^\d{1,12}$/.test(idText) ? await repos.users.findById(Number(idText)) : mobile ? await repos.users.findByMobile(mobile) : undefined
    if (!user) return fail('用户不存在')
    const remarks = text(b, 'remarks').slice(0, MAX_REMARKS)
    const decision = text(b, 'decision')
    if (decision === 'fee') return (await repos.merchants.recordFee(user.id, remarks)) ? ok(null, '已记录入驻金额') : fail('该用户没有入驻申请')
    if (decision === 'reject') return (await repos.merchants.reject(user.id, remarks)) ? ok(null, '已驳回') : fail('该用户没有待审核的入驻申请')
    if (decision !== 'approve') return fail('decision 只能是 approve、reject 或 fee')
    if (!(await repos.merchants.approve(user.id, remarks))) return fail('该用户没有待审核的入驻申请')
    if (text(b, 'fee') === '1') await repos.merchants.recordFee(user.id)
    return ok(null, '已通过')
  })

  app.get('/dev/goods-reviews.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return repos.goods.pendingReviews()
  })

  app.post('/dev/review-goods', async (req, reply) => {
    if (!isJson(req)) return reply.code(415).send(fail('请以 JSON 提交'))
    const b = bodyOf(req.body)
    const idText = text(b, 'goods_id')
    if (!/^\d{1,12}$/.test(idText)) return fail('商品编号不正确')
    const decision = text(b, 'decision')
    if (decision !== 'approve' && decision !== 'return') return fail('decision 只能是 approve 或 return')
    const remarks = text(b, 'w_remarks').slice(0, MAX_REMARKS)
    if (decision === 'return' && !remarks) return fail('请填写违规内容')
    const done = await repos.goods.decideReview(Number(idText), decision, remarks)
    if (done === 'missing') return fail('商品不存在')
    if (done === 'not_pending') return fail('该商品不在待审核中')
    return ok(null, decision === 'approve' ? '已上架' : '已退回修改')
  })
}
