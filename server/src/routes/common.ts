/*
 * Exports an empty handler map, so it contributes no endpoint.
 */
import type { AreaHandlers } from '../http/context.ts'

export const handlers: AreaHandlers = {}
