/**
 * Code that is kept out of the first download and loaded a moment later, and the ports that stand
 * for such code from the first moment on. A failed load is tried again, with growing pauses,
 * until it succeeds; whoever waits on one attempt hears of its failure.
 */
import { clock, type TimerId } from '../common/clock'
import type { ImClientPort, PushNotice, PushPort, WechatPort } from './ports'

/** Pauses before the next attempt after the first, second, ... failed one; the last repeats. */
export const RETRY_MS = [1000, 3000, 10000, 30000]

export interface Deferred<T> {
  readonly value: T | undefined
  /** Loads now unless loaded or loading; fails when this attempt fails (the next one follows by itself). */
  attempt(): Promise<T>
  /** Resolves once loaded, however many attempts that takes; starts none itself. */
  loaded(): Promise<T>
}

export function deferred<T>(load: () => Promise<T>, delays: readonly number[] = RETRY_MS): Deferred<T> {
  let value: T | undefined
  let current: Promise<T> | undefined
  let retry: TimerId | undefined
  let failures = 0
  let arrived!: (v: T) => void
  const whenLoaded = new Promise<T>((r) => (arrived = r))
  const attempt = (): Promise<T> => {
    if (value !== undefined) return Promise.resolve(value)
    if (!current) {
      clock.clearTimeout(retry)
      retry = undefined
      current = load().then(
        (v) => {
          value = v
          current = undefined
          arrived(v)
          return v
        },
        (err: unknown) => {
          current = undefined
          retry = clock.setTimeout(() => void attempt().catch(() => undefined), delays[Math.min(failures++, delays.length - 1)])
          throw err
        },
      )
    }
    return current
  }
  return {
    get value() {
      return value
    },
    attempt,
    loaded: () => whenLoaded,
  }
}

/** A value that is there already, for code that was not deferred after all (tests). */
export function present<T>(v: T): Deferred<T> {
  return { value: v, attempt: () => Promise.resolve(v), loaded: () => Promise.resolve(v) }
}

/**
 * The IM client while its code may still be loading. Handlers are attached once it is there;
 * initialise waits for it however long that takes (nobody watches it), every other request waits
 * for the attempt under way and fails with it. Before it is there nobody is connected.
 */
export function deferredIm(d: Deferred<ImClientPort>): ImClientPort {
  const later = (f: (c: ImClientPort) => void) => (d.value ? f(d.value) : void d.loaded().then(f))
  return {
    init: (o) => {
      void d.attempt().catch(() => undefined)
      return d.loaded().then((c) => c.init(o))
    },
    login: (o) => d.attempt().then((c) => c.login(o)),
    logout: () => d.value?.logout(),
    isConnected: () => d.value?.isConnected() ?? false,
    onDisconnect: (h) => later((c) => c.onDisconnect(h)),
    onSyncConversation: (h) => later((c) => c.onSyncConversation(h)),
    onMsgReceive: (h) => later((c) => c.onMsgReceive(h)),
    getConversations: () => d.attempt().then((c) => c.getConversations()),
    resetUnreadCount: (o) => d.value?.resetUnreadCount(o),
    sendSingleMsg: (o) => d.attempt().then((c) => c.sendSingleMsg(o)),
  }
}

/**
 * Push notices while their code may still be loading. The installation id does not wait for it:
 * `installationId` gives it at once, so the launch stores the right one.
 */
export function deferredPush(d: Deferred<PushPort>, installationId: () => string): PushPort {
  const rules: Array<(n: PushNotice) => boolean> = []
  void d.loaded().then((p) => p.hideWhen((n) => rules.some((r) => r(n))))
  return {
    clientId() {
      void d.loaded().then((p) => p.clientId())
      return installationId()
    },
    onNotice: (h) => void d.loaded().then((p) => p.onNotice(h)),
    hideWhen(rule) {
      rules.push(rule)
      return () => {
        const i = rules.indexOf(rule)
        if (i >= 0) rules.splice(i, 1)
      }
    },
  }
}

/** WeChat while its code may still be loading: not offered until it is there. */
export function deferredWechat(d: Deferred<WechatPort>): WechatPort {
  return {
    available: () => d.value?.available() ?? false,
    login: () => d.attempt().then((w) => w.login()),
    share: (o) => d.attempt().then((w) => w.share(o)),
  }
}
