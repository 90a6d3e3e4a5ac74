/**
 * The app's live use of its one IM client: initialise with a signed request, log the signed-in
 * user in, keep the connection up with a watchdog, and mirror the conversations into the cache.
 * The app-wide `im` (access.ts) brings this code in after the first screen.
 */
import { IM_SIGN_ROUTE, imName, type ImSignReply, type ImSignRequest } from '@oskaven/contract'
import type { ImClientPort, ImReceiveEvent, ImSendResult } from '../../platform/ports'
import type { ServiceClient } from '../../common/serviceClient'
import type { AppSettings } from '../../common/settings'
import { isSuccess, type Reply } from '../../common/envelope'
import { clock, type TimerId } from '../../common/clock'
import type { AppStorage, CachedConversation, CachedMessage } from '../storage'
import { StorageKeys } from '../storageKeys'
import { cacheFromSync, readCache, receivedMessage, sentMessage, withReceived, withSent } from './cache'

export const WATCHDOG_MS = 1000
export const RANDOM_LENGTH = 30

export interface ImDeps {
  client: ImClientPort
  storage: AppStorage
  service: ServiceClient
  settings: AppSettings
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function randomText(length: number): string {
  const bytes = new Uint8Array(length)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('')
}

/** The server's signing route on the site: it alone knows the master secret. */
export const signingUrl = (settings: AppSettings) => settings.siteBaseUrl + IM_SIGN_ROUTE

/** An arrived message as cached, with its sender's IM user name. */
export interface ReceivedMessage {
  from: string
  message: CachedMessage
}

function listen<T>(set: Set<T>, listener: T): () => void {
  set.add(listener)
  return () => void set.delete(listener)
}

export class ImSession {
  private timer: TimerId | undefined
  private syncInstalled = false
  private disconnectInstalled = false
  private readonly receivers = new Set<(got: ReceivedMessage) => void>()
  private readonly loggedInListeners = new Set<() => void>()
  private readonly syncListeners = new Set<() => void>()

  constructor(private readonly deps: ImDeps) {
    deps.client.onMsgReceive((event) => this.receive(event))
  }

  /**
   * Every arriving message is cached here, once, whatever is on screen; then each listener gets it
   * (every open chat, also one below another, and the Messages tab). Gives the way to stop.
   */
  onMsgReceive(listener: (got: ReceivedMessage) => void): () => void {
    return listen(this.receivers, listener)
  }

  /** Runs after each synchronisation has rebuilt the cache, so an open chat can show it. */
  onSynced(listener: () => void): () => void {
    return listen(this.syncListeners, listener)
  }

  private receive(event: ImReceiveEvent): void {
    const got = this.appendReceived(event)
    if (got) for (const l of [...this.receivers]) l(got)
  }

  get client(): ImClientPort {
    return this.deps.client
  }

  /** The signature of an initialise request for this random text and timestamp. */
  private async sign(randomStr: string, timestamp: number): Promise<string> {
    const request: ImSignRequest = { random_str: randomStr, timestamp: String(timestamp) }
    // The route is not one of the endpoint table's; its reply is the contract's all the same.
    const reply = (await this.deps.service.axiosa('POST', signingUrl(this.deps.settings), { ...request })) as Reply<ImSignReply>
    const signature: unknown = isSuccess(reply) ? reply.data?.signature : undefined
    if (typeof signature !== 'string' || signature === '') throw new Error('no signature')
    return signature
  }

  /** Initialise, then log in with the stored user. At launch and from the watchdog. */
  async start(): Promise<void> {
    const random = randomText(RANDOM_LENGTH)
    const timestamp = clock.now()
    try {
      const signature = await this.sign(random, timestamp)
      await this.deps.client.init({ appkey: this.deps.settings.imAppKey, random_str: random, timestamp, signature, flag: 1 })
    } catch {
      return
    }
    await this.loginAtLaunch()
  }

  private storedUserId(): string | undefined {
    const id = this.deps.storage.user().id
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined
  }

  private async loginAtLaunch(): Promise<void> {
    const id = this.storedUserId()
    // Without a stored user there is nobody to log in; the app works on without chat.
    if (id === undefined) return
    try {
      await this.deps.client.login({ username: imName(id), password: this.deps.settings.imPassword })
    } catch {
      return
    }
    this.watchdog()
    this.installSync()
    this.loggedIn()
  }

  /** The log-in right after a sign-in; no watchdog. */
  async loginAfterSignIn(userId: string | number): Promise<void> {
    try {
      await this.deps.client.login({ username: imName(userId), password: this.deps.settings.imPassword })
    } catch {
      return
    }
    this.installSync()
    this.loggedIn()
  }

  /** Runs after every successful log-in; a screen shown before the log-in finished can load again. */
  onLoggedIn(listener: () => void): () => void {
    return listen(this.loggedInListeners, listener)
  }

  private loggedIn(): void {
    for (const l of [...this.loggedInListeners]) l()
  }

  /** Replaces any running watchdog timer, so there is never more than one. */
  private watchdog(): void {
    if (this.timer !== undefined) clock.clearInterval(this.timer)
    this.timer = clock.setInterval(() => {
      if (!this.deps.client.isConnected()) void this.start()
    }, WATCHDOG_MS)
    if (this.deps.client.isConnected()) {
      // Registered once: whether the client keeps or replaces handlers, a drop starts one initialise.
      if (!this.disconnectInstalled) this.deps.client.onDisconnect(() => void this.start())
      this.disconnectInstalled = true
    } else void this.start()
  }

  private installSync(): void {
    // Registered once, so every synchronisation rebuilds the cache exactly once.
    if (this.syncInstalled) return
    this.syncInstalled = true
    this.deps.client.onSyncConversation((conversations) => {
      // An event without conversations leaves the cache as it was.
      if (!Array.isArray(conversations) || conversations.length === 0) return
      const self = imName(this.storedUserId() ?? '')
      this.deps.storage.set(StorageKeys.jimConversation, cacheFromSync(conversations, self))
      for (const l of [...this.syncListeners]) l()
    })
  }

  /** Whether the watchdog runs. */
  get watching(): boolean {
    return this.timer !== undefined
  }

  cache(): CachedConversation[] {
    return readCache(this.deps.storage.get(StorageKeys.jimConversation))
  }

  /** Caches a message this phone sent to `peer` and gives its record. */
  appendSent(peer: string, text: string, result: ImSendResult): CachedMessage {
    const message = sentMessage(peer, text, result.msg_id, clock.now())
    this.deps.storage.set(StorageKeys.jimConversation, withSent(this.cache(), peer, message))
    return message
  }

  /** Caches the first message of a receive event and gives it with its sender. */
  appendReceived(event: ImReceiveEvent): { from: string; message: CachedMessage } | undefined {
    const got = receivedMessage(event)
    if (!got) return undefined
    this.deps.storage.set(StorageKeys.jimConversation, withReceived(this.cache(), got.from, got.message))
    return got
  }

  /** The client's log-out; the watchdog stops so it does not log the user in again. */
  logout(): void {
    if (this.timer !== undefined) clock.clearInterval(this.timer)
    this.timer = undefined
    this.deps.client.logout()
  }
}
