import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../http/context.ts'
import { fail } from '../http/envelope.ts'
import { isLiteralHost, isLoopback, registerPageSecurity } from '../http/security.ts'
import { onAllowList, type Settings } from '../settings.ts'
import { registerSmsOutbox } from './sms.ts'
import { registerWechatSandbox } from './wechat.ts'
import { registerMerchantDecisions } from './merchants.ts'
import { registerWithdrawalDecisions } from './finance.ts'

/**
 * Whether a request may reach the stand-ins. They show every SMS code and sign in as any bound
 * account, so by default only this machine reaches them (its socket, and the client a trusted
 * proxy names); `devStandInsRemote` opens them to the network. Either way the Host must be an
 * address, "localhost" or an allowed host: a page of another site whose name was rebound to
 * this machine arrives under its own name and is turned away.
 */
export function standInsReachable(settings: Settings, req: FastifyRequest): boolean {
  if (!settings.devStandInsRemote && !(isLoopback(req.socket.remoteAddress) && isLoopback(req.ip))) return false
  const host = typeof req.host === 'string' ? req.host : ''
  return isLiteralHost(host) || onAllowList(settings, host)
}

/** Development-only stand-ins; nothing here exists in production mode. */
export async function registerDev(app: FastifyInstance, services: Services): Promise<void> {
  if (services.settings.mode !== 'development') return
  await app.register(async (dev) => {
    dev.addHook('onRequest', async (req, reply) => {
      if (!standInsReachable(services.settings, req)) return reply.code(403).send(fail('开发工具仅限本机访问'))
    })
    await registerPageSecurity(dev, services.settings)
    await registerSmsOutbox(dev, services)
    await registerWechatSandbox(dev, services)
    await registerMerchantDecisions(dev, services)
    await registerWithdrawalDecisions(dev, services)
  })
}
