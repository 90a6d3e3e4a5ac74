/**
 * The IM relay: a WebSocket endpoint for the app's chat and push notices. It is made of the wire
 * protocol (protocol.ts), this process's connections (registry.ts), the operations on the
 * repositories (operations.ts), delivery to the other processes on the database (fanout.ts),
 * what one client may take (limits.ts), which media a message may show (media.ts), how messages
 * are stored (store.ts) and the WebSocket server itself (transport.ts).
 */
import path from 'node:path'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'
import { Fanout } from './fanout.ts'
import { loginTimeoutMs } from './limits.ts'
import { OwnSite } from './media.ts'
import { relayOperations } from './operations.ts'
import { noticeEvent, validCid, type PushNotice } from './protocol.ts'
import { ConnectionRegistry, sendFrame } from './registry.ts'
import { fileMaps } from './file-map.ts'
import { JOURNAL_FOLDER, JOURNAL_SUFFIX, MessageJournal, journalKey, openOwnJournal, ownJournals } from './journal.ts'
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

const UNBUILT = 'the file maps are not built or would not load (npm run build:native -w server)'

/**
 * Where messages are kept before they go out: beside the embedded database's file (none for a
 * database in memory), or on PostgreSQL this process's own journal in the data folder. Without
 * one, a message is stored in the database before it goes out.
 */
function openJournal({ settings, data }: Services, log: FastifyBaseLogger): MessageJournal | undefined {
  const sqlite = data.native && data.sqlite
  if (sqlite) {
    if (!fileMaps && !sqlite.memory) log.warn(`im relay: ${UNBUILT}; the chat journal is written to instead`)
    return new MessageJournal(sqlite.memory ? undefined : `${sqlite.name}${JOURNAL_SUFFIX}`, data.madeAt)
  }
  if (!ownJournals()) {
    log.warn(`im relay: ${UNBUILT}; chat messages are stored in the database before they go out`)
    return undefined
  }
  try {
    return openOwnJournal(path.join(settings.dataDir, JOURNAL_FOLDER), journalKey(databaseName(settings.databaseUrl), data.madeAt), data.madeAt)
  } catch (err) {
    log.warn({ err }, 'im relay: no chat journal could be opened; chat messages are stored in the database before they go out')
    return undefined
  }
}

/** The database a URL names, without its user, password or other parameters. */
function databaseName(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port}${u.pathname}`
  } catch {
    return ''
  }
}

/** Attaches the IM relay (WebSocket at /im) and its signing route to the server. */
export async function attachIm(app: FastifyInstance, services: Services): Promise<void> {
  const { settings, repos, data } = services
  const registry = new ConnectionRegistry(loginTimeoutMs(settings))
  const closeLocal = (userId: number) => {
    for (const c of registry.connectionsOf(userId)) registry.endSession(c)
  }
  const journal = openJournal(services, app.log)
  if (fileMaps && journal?.file !== undefined && !journal.mapped) app.log.warn('im relay: the chat journal could not be mapped; it is written to instead')
  const fanout: Fanout = new Fanout(data.bus, repos, registry, app.log, closeLocal, (id, userId) => messages.heard(id, userId))
  const messages = new MessageStore(data, { journal, log: app.log, noticeOf: data.engine === 'postgres' ? (m) => fanout.messageNotice(m) : undefined })
  await fanout.start()
  const handle = relayOperations({ settings, repos, registry, fanout, site: new OwnSite(settings), messages, log: app.log })
  await attachTransport(app, {
    settings,
    repos,
    registry,
    handle,
    onClose: async () => {
      // Rows still being written are announced before the bus goes.
      await messages.close()
      await fanout.stop()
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
