/*
 * Builds an in-memory platform for tests, whose parts keep their state in plain fields. A test
 * seeds or switches those fields, runs the app code, then reads the recorded calls back. Push and
 * IM handlers run only when the test asks for it, through methods such as `deliver`, `drop` or
 * `emitReceive`. A failure switch stays set until the test changes it, so repeated calls fail
 * alike.
 */
import type {
  AppRuntimePort, AudioPlayer, AudioRecorder, DevicePort, ImClientPort, ImConversationSummary, ImInitOptions, ImReceiveEvent,
  ImSendResult, ImSyncConversation, LocalFile, LocationResult, MediaPort, PaymentPort, PaymentProvider, Platform, PushNotice,
  PushPort, StoragePort, WechatIdentity, WechatPort,
} from '../ports'
import { FakeHttp } from './http'

export { FakeHttp } from './http'

/** Storage that keeps values as JSON text, like the real one, so stored records are copies. */
export class FakeStorage implements StoragePort {
  readonly data = new Map<string, string>()
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v)
  }
  get(key: string) {
    const raw = this.data.get(key)
    // Parsing on each read gives a fresh object, so changing what one caller got leaves the stored
    // text alone.
    return raw === undefined ? undefined : JSON.parse(raw)
  }
  set(key: string, value: unknown) {
    // `JSON.stringify(undefined)` gives undefined rather than text, which `get` would report as an
    // absent key. Storing null keeps the key: after `set('a', undefined)`, `get('a')` is null and
    // `keys()` lists 'a'.
    this.data.set(key, JSON.stringify(value === undefined ? null : value))
  }
  remove(key: string) {
    this.data.delete(key)
  }
  keys() {
    return [...this.data.keys()]
  }
}

export class FakeRuntime implements AppRuntimePort {
  version = '5.0.0'
  installed: Array<{ file: LocalFile; force: boolean }> = []
  installError: Error | null = null
  restarts = 0
  exits = 0
  versionName() {
    return this.version
  }
  async install(file: LocalFile, options: { force: boolean }) {
    // Recorded before the failure check, so an attempt that ends in `installError` still appears
    // in `installed`.
    this.installed.push({ file, force: options.force })
    if (this.installError) throw this.installError
  }
  restart() {
    this.restarts++
  }
  exit() {
    this.exits++
  }
}

export class FakePush implements PushPort {
  id = 'fake-cid-0001'
  /** The notices delivered and not held back by a rule, as the screen would show them. */
  shown: PushNotice[] = []
  private handlers: Array<(n: PushNotice) => void> = []
  private rules: Array<(n: PushNotice) => boolean> = []
  clientId() {
    return this.id
  }
  onNotice(handler: (n: PushNotice) => void) {
    this.handlers.push(handler)
  }
  hideWhen(rule: (n: PushNotice) => boolean) {
    this.rules.push(rule)
    return () => {
      // Drops by function identity, so a rule registered twice goes entirely with one call.
      this.rules = this.rules.filter((r) => r !== rule)
    }
  }
  deliver(n: PushNotice) {
    // One matching rule keeps the notice out of `shown`; the handlers below get it either way.
    // `shown` is updated first, so a handler can already see the notice there.
    if (!this.rules.some((r) => r(n))) this.shown.push(n)
    for (const h of this.handlers) h(n)
  }
}

/** An IM client driven by the test: it records calls and lets the test fire the service's events. */
export class FakeIm implements ImClientPort {
  connected = false
  initCalls: ImInitOptions[] = []
  loginCalls: Array<{ username: string; password: string }> = []
  logouts = 0
  sent: Array<{ target_username: string; content: string; appkey: string; need_receipt?: boolean }> = []
  resets: string[] = []
  initFails = false
  loginFails = false
  sendFails = false
  conversations: ImConversationSummary[] = []
  /** Counts like the service: each arrival adds one to its sender's unread count, a reset clears it. */
  trackUnread = false
  private nextMsgId = 1000
  private disconnectHandlers: Array<() => void> = []
  private syncHandlers: Array<(c: ImSyncConversation[]) => void> = []
  private receiveHandlers: Array<(e: ImReceiveEvent) => void> = []

  /**
   * Leaves `connected` alone even on success; `login` is what turns it true.
   */
  async init(o: ImInitOptions) {
    this.initCalls.push(o)
    if (this.initFails) throw new Error('init failed')
  }
  async login(o: { username: string; password: string }) {
    this.loginCalls.push(o)
    if (this.loginFails) throw new Error('login failed')
    this.connected = true
  }
  /**
   * Does not call the disconnect handlers, unlike `drop`, so a wanted log-out is not reported as a
   * lost connection.
   */
  logout() {
    this.logouts++
    this.connected = false
  }
  isConnected() {
    return this.connected
  }
  onDisconnect(h: () => void) {
    this.disconnectHandlers.push(h)
  }
  onSyncConversation(h: (c: ImSyncConversation[]) => void) {
    this.syncHandlers.push(h)
  }
  onMsgReceive(h: (e: ImReceiveEvent) => void) {
    this.receiveHandlers.push(h)
  }
  async getConversations() {
    return { code: 0, conversations: this.conversations }
  }
  resetUnreadCount(o: { username: string }) {
    this.resets.push(o.username)
    // Builds a new array and a new entry, so a list handed out earlier by `getConversations` keeps
    // its old count. Without `trackUnread` the call is only recorded.
    if (this.trackUnread) this.conversations = this.conversations.map((c) => (c.username === o.username ? { ...c, unread_msg_count: 0 } : c))
  }
  async sendSingleMsg(o: { target_username: string; content: string; appkey: string; need_receipt?: boolean }): Promise<ImSendResult> {
    this.sent.push(o)
    if (this.sendFails) throw new Error('send failed')
    // Ids rise by one from 1000; a send that fails has thrown before this and uses none.
    return { msg_id: this.nextMsgId++, target_username: o.target_username, ctime_ms: Date.now() }
  }
  /** The connection drops. */
  drop() {
    // Cleared before the handlers run, so one that asks `isConnected()` gets false.
    this.connected = false
    for (const h of this.disconnectHandlers) h()
  }
  emitSync(c: ImSyncConversation[]) {
    for (const h of this.syncHandlers) h(c)
  }
  emitReceive(e: ImReceiveEvent) {
    const m = e.messages[0]
    // Counting comes before the handlers, so one that lists conversations sees the new figure. A
    // known sender at 2 goes to 3 and takes the message's `create_time` as `mtime`; an unknown
    // sender is appended with 1. An event without messages changes no count but still reaches the
    // handlers.
    if (this.trackUnread && m) {
      const known = this.conversations.find((c) => c.username === m.from_username)
      const mtime = m.content.create_time
      this.conversations = known
        ? this.conversations.map((c) => (c === known ? { ...c, unread_msg_count: c.unread_msg_count + 1, mtime } : c))
        : [...this.conversations, { username: m.from_username, unread_msg_count: 1, mtime }]
    }
    for (const h of this.receiveHandlers) h(e)
  }
}

export class FakePayment implements PaymentPort {
  calls: Array<{ provider: PaymentProvider; orderInfo: unknown }> = []
  failWith: Error | null = null
  async pay(provider: PaymentProvider, orderInfo: unknown) {
    this.calls.push({ provider, orderInfo })
    if (this.failWith) throw this.failWith
  }
}

export class FakeWechat implements WechatPort {
  isAvailable = true
  identity: WechatIdentity = { openid: 'fake-openid' }
  loginError: Error | null = null
  shares: Array<{ title: string; summary: string; href: string; imageUrl?: string }> = []
  available() {
    return this.isAvailable
  }
  async login() {
    if (this.loginError) throw this.loginError
    return this.identity
  }
  async share(o: { title: string; summary: string; href: string; imageUrl?: string }) {
    this.shares.push(o)
  }
}

export const fakeFile = (name: string, type = 'image/png'): LocalFile => ({ path: `blob:fake/${name}`, name, type, size: 100 })

export class FakeMedia implements MediaPort {
  /** What the next choices give; an empty list means the user cancelled. */
  images: LocalFile[] = [fakeFile('a.png')]
  video: LocalFile | null = fakeFile('v.mp4', 'video/mp4')
  recording: LocalFile = fakeFile('voice.m4a', 'audio/mp4')
  previews: Array<{ urls: string[]; current?: number | string }> = []
  played: string[] = []
  recorderStarts = 0
  recorderStops = 0
  /** False: this device cannot record in a format the chat plays, and starting says so. */
  recordingSupported = true
  async chooseImage(o: { count: number }) {
    if (!this.images.length) throw new Error('chooseImage:fail cancel')
    // Leaves `images` as it is, so the next choice starts from the first again: three images and a
    // count of 2 give the same first two each time.
    return this.images.slice(0, o.count)
  }
  async chooseVideo() {
    if (!this.video) throw new Error('chooseVideo:fail cancel')
    return this.video
  }
  previewImage(o: { urls: string[]; current?: number | string }) {
    this.previews.push(o)
  }
  createRecorder(): AudioRecorder {
    return {
      start: async () => {
        // Callers can tell this failure by its `name`, which on a plain Error would be 'Error'. It
        // is thrown before the count, so `recorderStarts` holds successful starts only.
        if (!this.recordingSupported) throw Object.assign(new Error('no voice format'), { name: 'NotSupportedError' })
        this.recorderStarts++
      },
      stop: async () => {
        this.recorderStops++
        return this.recording
      },
    }
  }
  createPlayer(): AudioPlayer {
    // The handler given to `onEnded` is dropped, so playback here never reports an end.
    return { play: (src) => this.played.push(src), stop: () => undefined, onEnded: () => undefined }
  }
}

export class FakeDevice implements DevicePort {
  calls: string[] = []
  clipboard: string[] = []
  location: LocationResult | Error = { latitude: 36.6683, longitude: 117.0204, address: { province: '山东省', city: '济南市', district: '历下区' } }
  locationAsks = 0
  makePhoneCall(n: string) {
    this.calls.push(n)
  }
  async setClipboard(t: string) {
    this.clipboard.push(t)
  }
  async getLocation() {
    this.locationAsks++
    if (this.location instanceof Error) throw this.location
    return this.location
  }
}

/**
 * Narrows each port to its fake class, so a test can reach fields like `http.requests` or
 * `im.sent` without casts.
 */
export interface FakePlatform extends Platform {
  storage: FakeStorage
  http: FakeHttp
  runtime: FakeRuntime
  push: FakePush
  im: FakeIm
  payment: FakePayment
  wechat: FakeWechat
  media: FakeMedia
  device: FakeDevice
}

/**
 * Makes new objects on each call, so two platforms share no recorded calls, rules or stored
 * values.
 */
export function createFakePlatform(storage: Record<string, unknown> = {}): FakePlatform {
  return {
    storage: new FakeStorage(storage),
    http: new FakeHttp(),
    runtime: new FakeRuntime(),
    push: new FakePush(),
    im: new FakeIm(),
    payment: new FakePayment(),
    wechat: new FakeWechat(),
    media: new FakeMedia(),
    device: new FakeDevice(),
  }
}
