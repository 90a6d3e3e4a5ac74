import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'

export async function registerSmsOutbox(_app: FastifyInstance, _services: Services): Promise<void> {}
