import type { RouteModule } from '../http/context.ts'
import { notOpen } from './notOpen.ts'

/** The member centre: invitations and recharge. */
export const member: RouteModule = {
  name: 'member',
  handlers: {
    userlink: notOpen,
    invitation: notOpen,
    recharge: notOpen,
  },
}
