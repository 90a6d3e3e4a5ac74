import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { notOpen } from './notOpen.ts'

/** Merchant admission and the company types it offers. */
export const admission: RouteModule = {
  name: 'admission',
  handlers: {
    admission: notOpen,
    admission_detailed: notOpen,
    async type({ repos }) {
      const rows = await repos.merchants.companyTypes()
      return ok(rows.map((r) => ({ id: r.id, name: r.name })))
    },
  },
}
