/**
 * The payment routes beside the API:
 *
 *   POST /api/pay/notify/<provider>     a provider's asynchronous notice (Alipay's, or a sandbox's)
 *   GET  /api/pay/pay?orderno=          the UnionPay page the app opens (the sandbox in development)
 *   GET  /api/pay/sandbox/<provider>?orderno=   the Alipay / WeChat Pay sandbox cashiers (development)
 *   GET  /api/pay/return?orderno=       where a real provider sends the payer back
 *   GET  /api/pay/status?orderno=       { orderno, paid }: what the return page asks
 *   GET  /api/pay/page.js               the pages' script
 *
 * The sandbox pages hand out signed notices, so like the other development stand-ins they exist
 * only in development and answer this machine alone unless opened up (dev/index.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../http/context.ts'
import type { Fields } from '../http/fields.ts'
import { fail } from '../http/envelope.ts'
import { registerPageSecurity } from '../http/security.ts'
import { standInsReachable } from '../dev/index.ts'
import { siteBase } from '../settings.ts'
import type { PaymentProviderName } from '../db/tables/payments.ts'
import { confirmPayment, noticeResult } from './confirm.ts'
import { findPayable, PAYABLE_NO, type Payable } from './payable.ts'
import { closedPage, PAGE_SCRIPT, PAGE_SCRIPT_PATH, returnPage, sandboxPage, STATUS_PATH } from './pages.ts'
import { providersFor } from './providers.ts'
import { SandboxProvider } from './sandbox.ts'
import { notifyPath, type NoticeResult, type PaymentProvider } from './types.ts'

const NAMES: readonly PaymentProviderName[] = ['alipay', 'wxpay', 'unionpay']
const isName = (s: string): s is PaymentProviderName => (NAMES as readonly string[]).includes(s)

const bodyOf = (b: unknown): Fields => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {})

function queryNumber(req: FastifyRequest): string {
  const q = (req.query ?? {}) as Record<string, unknown>
  return typeof q.orderno === 'string' ? q.orderno.trim().slice(0, 64) : ''
}

/** The origin of the site's root ('' for none the page could address). */
function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/** Why a payment page cannot take the payment, or undefined when it can. */
function unpayable(p: Payable | undefined): string | undefined {
  if (!p) return '订单不存在'
  if (p.state === 'paid') return '订单已支付'
  if (p.state === 'cancelled') return '订单已取消'
  return undefined
}

export async function registerPayments(app: FastifyInstance, services: Services): Promise<void> {
  const { settings, repos } = services
  // Made here so that a bad Alipay key stops the server at start, not at the first payment.
  const providers = providersFor(settings)

  app.post<{ Params: { provider: string } }>('/api/pay/notify/:provider', async (req, reply) => {
    const name = req.params.provider
    const provider = isName(name) ? providers[name] : undefined
    if (!provider) return reply.code(404).send(fail('接口不存在'))
    const reading = provider.readNotice({ fields: bodyOf(req.body), headers: req.headers })
    let result: NoticeResult
    if (reading.kind === 'invalid') {
      req.log.warn({ provider: provider.name }, 'payment notice refused: not signed by the provider')
      result = { kind: 'invalid', msg: '支付通知签名不正确' }
    } else if (reading.kind === 'other') {
      result = { kind: 'accepted', msg: '已收到' }
    } else {
      const c = await confirmPayment(services, provider.name, reading.payment)
      if (c.outcome !== 'paid' && !c.repeated) {
        req.log.warn({ provider: provider.name, number: reading.payment.number, trade: reading.payment.tradeNo, outcome: c.outcome }, 'payment notice refused')
      }
      result = noticeResult(c)
    }
    const a = provider.answer(result)
    return reply.code(a.status).header('cache-control', 'no-store').type(a.type).send(a.body)
  })

  app.get(STATUS_PATH, async (req, reply) => {
    const orderno = queryNumber(req)
    const p = PAYABLE_NO.test(orderno) ? await findPayable(repos, orderno) : undefined
    reply.header('cache-control', 'no-store')
    return { orderno, paid: p?.state === 'paid' }
  })

  await app.register(async (pages) => {
    await registerPageSecurity(pages, settings)

    const html = (reply: FastifyReply, body: string, status = 200) =>
      reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body)

    /** The cashier of a provider, or why there is none. */
    const cashier = async (req: FastifyRequest, reply: FastifyReply, name: PaymentProviderName, provider: PaymentProvider | undefined) => {
      const orderno = queryNumber(req)
      const appOrigin = originOf(siteBase(settings, req))
      if (!(provider instanceof SandboxProvider)) {
        return html(reply, closedPage({ provider: name, orderno, appOrigin, message: name === 'unionpay' ? '银联支付暂未开通' : '该支付方式暂未开通' }))
      }
      if (!standInsReachable(settings, req)) {
        return html(reply, closedPage({ provider: name, orderno, appOrigin, message: '支付沙箱仅限本机访问' }), 403)
      }
      const p = PAYABLE_NO.test(orderno) ? await findPayable(repos, orderno) : undefined
      const why = unpayable(p)
      if (why || !p) return html(reply, closedPage({ provider: name, orderno, appOrigin, message: why ?? '订单不存在' }))
      const fields = { ...provider.signedNotice(p.number, p.amountCents) }
      return html(reply, sandboxPage({ provider: name, orderno: p.number, amountCents: p.amountCents, notify: notifyPath(name), fields, appOrigin }))
    }

    pages.get(PAGE_SCRIPT_PATH, async (_req, reply) =>
      reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(PAGE_SCRIPT),
    )

    pages.get('/api/pay/pay', async (req, reply) => cashier(req, reply, 'unionpay', providers.unionpay))

    pages.get<{ Params: { provider: string } }>('/api/pay/sandbox/:provider', async (req, reply) => {
      const name = req.params.provider
      const provider = isName(name) && name !== 'unionpay' ? providers[name] : undefined
      // Only the development stand-ins have a page here; a real provider's is its own.
      if (!(provider instanceof SandboxProvider)) return reply.code(404).send(fail('页面不存在'))
      return cashier(req, reply, provider.name, provider)
    })

    pages.get('/api/pay/return', async (req, reply) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      return html(reply, returnPage({ orderno: queryNumber(req), quit: q.quit === '1', appOrigin: originOf(siteBase(settings, req)) }))
    })
  })
}
