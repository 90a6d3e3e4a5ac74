import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'
import { registerSmsOutbox } from './sms.ts'
import { registerWechatSandbox } from './wechat.ts'

/** Development-only stand-ins; nothing here exists in production mode. */
export async function registerDev(app: FastifyInstance, services: Services): Promise<void> {
  if (services.settings.mode !== 'development') return
  await registerSmsOutbox(app, services)
  await registerWechatSandbox(app, services)
}
