import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'

export async function registerWechatSandbox(_app: FastifyInstance, _services: Services): Promise<void> {}
