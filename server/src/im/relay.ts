/**
 * The IM relay: a WebSocket endpoint for the app's chat and push notices. It is made of the wire
 * protocol (protocol.ts), this process's connections (registry.ts), the operations on the
 * repositories (operations.ts), delivery to the other processes on the database (fanout.ts),
 * what one client may take (limits.ts), which media a message may show (media.ts), how messages
 * are stored (store.ts) and the WebSocket server itself (transport.ts).
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'
import { Fanout } from './fanout.ts'
import { loginTimeoutMs } from './limits.ts'
import { OwnSite } from './media.ts'
import { relayOperations } from './operations.ts'
import { noticeEvent, validCid, type PushNotice } from './protocol.ts'
import { ConnectionRegistry, sendFrame } from './registry.ts'
import { fileMaps } from './file-map.ts'
import { JOURNAL_SUFFIX, MessageJournal } from './journal.ts'
import { MessageStore } from './store.ts'
import { attachTransport } from './transport.ts'

/** A stored push notice as the relay hands it out. */
export interface StoredNotice extends PushNotice {
  id: number
  /** The receiver: only a connection logged in as them gets it. */
  user_id: number
  cid: string
}

/** What the relay offers the rest of the server, published as `services.relay`. */
export interface ImRelay {
  /**
   * Hands a stored notice to the receiver's installation: to its connection in this process at
   * once, or else through the bus to the process that holds it. One frame per notice and
   * installation; the process that sends it marks it delivered. Whether this process sent it.
   */
  deliverNotice(notice: StoredNotice): Promise<boolean>
  /**
   * Closes every relay session of the user, in this process at once and in the others through
   * the bus. For when the user's sign-ins are revoked (a password reset, a disabled account):
   * call it after the revocation has committed.
   */
  closeSessionsOf(userId: number): Promise<void>
  /** Open connections of this process (logged in or not). */
  connectionCount(): number
}

/** Attaches the IM relay (WebSocket at /im) and its signing route to the server. */
export async function attachIm(app: FastifyInstance, services: Services): Promise<void> {
  const { settings, repos, data } = services
  const registry = new ConnectionRegistry(loginTimeoutMs(settings))
  const closeLocal = (userId: number) => {
    for (const c of registry.connectionsOf(userId)) registry.endSession(c)
  }
  const fanout = new Fanout(data.bus, repos, registry, app.log, closeLocal)
  await fanout.start()
  // The journal lives beside the database's file; a database in memory needs none kept.
  const sqlite = data.native && data.sqlite
  const journal = sqlite ? new MessageJournal(sqlite.memory ? undefined : `${sqlite.name}${JOURNAL_SUFFIX}`, data.madeAt ?? '') : undefined
  if (journal?.file !== undefined && !journal.mapped) {
    app.log.warn(
      fileMaps ? 'im relay: the chat journal could not be mapped; it is written to instead' : 'im relay: the file maps are not built or would not load (npm run build:native -w server); the chat journal is written to instead',
    )
  }
  const messages = new MessageStore(data, { journal, log: app.log })
  const handle = relayOperations({ settings, repos, registry, fanout, site: new OwnSite(settings), messages, log: app.log })
  await attachTransport(app, {
    settings,
    repos,
    registry,
    handle,
    onClose: async () => {
      await fanout.stop()
      messages.close()
    },
  })

  services.relay = {
    async deliverNotice(notice) {
      // No connection can have registered under anything else.
      if (!validCid(notice.cid)) return false
      const c = registry.installation(notice.cid, notice.user_id)
      if (c) return (await repos.notices.markDelivered(notice.id)) && sendFrame(c, noticeEvent(notice))
      try {
        await fanout.publishNotice(notice.id, notice.cid)
      } catch (err) {
        // Kept all the same: the notice stays stored for its receiver.
        app.log.error({ err }, 'im relay: announcing a push notice failed')
      }
      return false
    },
    async closeSessionsOf(userId) {
      closeLocal(userId)
      try {
        await fanout.publishSessionEnd(userId)
      } catch (err) {
        // The other processes find the revoked token at their next check of their sessions.
        app.log.error({ err }, 'im relay: announcing the end of sessions failed')
      }
    },
    connectionCount: () => registry.all.size,
  }
}
