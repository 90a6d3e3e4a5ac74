import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'

/** Attaches the IM relay (WebSocket) to the server. */
export async function attachIm(_app: FastifyInstance, _services: Services): Promise<void> {}
