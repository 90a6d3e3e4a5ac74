/**
 * The IM relay: a WebSocket endpoint for the app's chat and push notices. It is made of the wire
 * protocol (protocol.ts), this process's connections (registry.ts), the operations on the
 * repositories (operations.ts), delivery to the other processes on the database (fanout.ts)
 * and the WebSocket server itself (transport.ts).
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'
import { Fanout } from './fanout.ts'
import { relayOperations } from './operations.ts'
import { noticeEvent, validCid, type PushNotice } from './protocol.ts'
import { ConnectionRegistry } from './registry.ts'
import { attachTransport } from './transport.ts'

/** A stored push notice as the relay hands it out. */
export interface StoredNotice extends PushNotice {
  id: number
  cid: string
}

/** What the relay offers the rest of the server, published as `services.relay`. */
export interface ImRelay {
  /**
   * Hands a stored notice to every connection registered under its installation id, in this
   * process at once and in the others through the bus; the one that reaches a socket marks it
   * delivered. Whether a connection of this process got it.
   */
  deliverNotice(notice: StoredNotice): Promise<boolean>
  /** Open connections of this process (logged in or not). */
  connectionCount(): number
}

/** Attaches the IM relay (WebSocket at /im) and its signing route to the server. */
export async function attachIm(app: FastifyInstance, services: Services): Promise<void> {
  const { settings, repos, data } = services
  const registry = new ConnectionRegistry()
  const fanout = new Fanout(data.bus, repos, registry, app.log)
  await fanout.start()
  const handle = relayOperations({ settings, repos, registry, fanout, log: app.log })
  attachTransport(app, { settings, repos, registry, handle, onClose: () => fanout.stop() })

  services.relay = {
    async deliverNotice(notice) {
      // No connection can have registered under anything else.
      if (!validCid(notice.cid)) return false
      const reached = registry.toCid(notice.cid, noticeEvent(notice)) > 0
      if (reached) await repos.notices.markDelivered(notice.id)
      try {
        await fanout.publishNotice(notice.id, notice.cid)
      } catch (err) {
        // Kept all the same: the notice stays stored for its receiver.
        app.log.error({ err }, 'im relay: announcing a push notice failed')
      }
      return reached
    },
    connectionCount: () => registry.all.size,
  }
}
