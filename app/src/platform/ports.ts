/**
 * What the app needs from the device and the outside world. Screens never talk to the browser
 * directly; they reach these ports through the app-wide objects. `web/` implements them for a
 * phone browser, `fake/` for tests; a native shell would add its own implementation.
 */

/** A file picked, recorded or downloaded on this device. */
export interface LocalFile {
  /** An address the app can show or play (an object URL in the browser). */
  path: string
  name: string
  type: string
  size: number
  /** The bytes, where the platform keeps them in memory. */
  blob?: Blob
  /** Seconds, for videos and recordings when known. */
  duration?: number
}

/** Persistent key-value store; values are JSON-serialisable and read and written synchronously. */
export interface StoragePort {
  /** The stored value, or undefined when the key is absent or unreadable. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export interface HttpRequest {
  method: 'POST' | 'GET'
  url: string
  /** Fields, sent form-encoded (or as JSON when the content type says so), or a prepared body. */
  data?: Record<string, unknown> | string
  header?: Record<string, string>
  /** Milliseconds; 60000 by default. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The body decoded from JSON when it is JSON, the text otherwise. */
  data: unknown
  header: Record<string, string>
}

export interface UploadRequest {
  url: string
  file: LocalFile
  /** The multipart part name of the file ("file"). */
  name: string
  formData?: Record<string, string>
  timeout?: number
}

export interface HttpPort {
  /** Completes with whatever reply arrives, any status; fails only when no reply arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart upload; the body comes back as text. */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>
  download(req: { url: string; timeout?: number }): Promise<{ statusCode: number; file: LocalFile }>
}

/** The installed app itself. */
export interface AppRuntimePort {
  /** The installed version name ("5.0.0"). */
  versionName(): string
  /** Installs a downloaded package; fails with an Error whose message is the installer's. */
  install(file: LocalFile, options: { force: boolean }): Promise<void>
  restart(): void
  /** Leaves the app (the system back key on a tab page). */
  exit(): void
}

export interface PushNotice {
  title: string
  content: string
  /** The marketplace id of the user whose action sent the notice, when the service names one. */
  senderId?: string
}

export interface PushPort {
  /** This installation's push client id; may be empty while the service has none yet. */
  clientId(): string
  /** Notices delivered to this installation while the app runs. */
  onNotice(handler: (notice: PushNotice) => void): void
  /**
   * Notices for which `rule` answers true are not shown on the screen (handlers still get them),
   * such as those about the conversation the user is reading. Gives the way to drop the rule.
   */
  hideWhen(rule: (notice: PushNotice) => boolean): () => void
}

// ---- IM ----------------------------------------------------------------------------------

export interface ImInitOptions {
  appkey: string
  random_str: string
  signature: string
  timestamp: number | string
  flag: 1
}

export interface ImSyncMessage {
  msg_id: number | string
  ctime_ms: number
  content: { from_id: string; target_id?: string; msg_body: { text: string } }
}

export interface ImSyncConversation {
  from_username: string
  unread_msg_count: number
  msgs: ImSyncMessage[]
}

export interface ImReceiveEvent {
  messages: Array<{
    msg_id: number | string
    from_username: string
    content: { from_id?: string; msg_body: { text: string }; create_time: number }
  }>
}

export interface ImConversationSummary {
  username: string
  unread_msg_count: number
  mtime: number
}

export interface ImSendResult {
  msg_id: number | string
  target_username: string
  ctime_ms: number
}

/** The one IM client of the app. */
export interface ImClientPort {
  init(options: ImInitOptions): Promise<void>
  login(options: { username: string; password: string }): Promise<void>
  logout(): void
  isConnected(): boolean
  onDisconnect(handler: () => void): void
  onSyncConversation(handler: (conversations: ImSyncConversation[]) => void): void
  onMsgReceive(handler: (event: ImReceiveEvent) => void): void
  getConversations(): Promise<{ code: number; conversations: ImConversationSummary[] }>
  resetUnreadCount(options: { username: string }): void
  sendSingleMsg(options: {
    target_username: string
    content: string
    appkey: string
    need_receipt?: boolean
  }): Promise<ImSendResult>
}

// ---- payment, WeChat ---------------------------------------------------------------------

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentPort {
  /** Hands the backend's order information to the provider; fails when cancelled or refused. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void>
}

export interface WechatIdentity {
  openid: string
  unionid?: string
  nickname?: string
  avatar?: string
}

export interface WechatPort {
  /** Whether WeChat sign-in and sharing can be offered here. */
  available(): boolean
  login(): Promise<WechatIdentity>
  share(options: { title: string; summary: string; href: string; imageUrl?: string }): Promise<void>
}

// ---- media and device --------------------------------------------------------------------

export type MediaSource = 'album' | 'camera'

export interface AudioRecorder {
  /**
   * Fails with an error named "NotSupportedError" when this device cannot record in a format
   * stored with one of the chat's voice endings; other failures (no microphone, refused) as they come.
   */
  start(): Promise<void>
  /** Stops and gives the recording. */
  stop(): Promise<LocalFile>
}

export interface AudioPlayer {
  play(src: string): void
  stop(): void
  onEnded(handler: () => void): void
}

/** "compressed" lets the platform shrink a picture before it is used; every choice allows it unless it asks for "original" only. */
export type PictureSize = 'original' | 'compressed'

export interface MediaPort {
  chooseImage(options: { count: number; sourceType?: MediaSource[]; sizeType?: PictureSize[] }): Promise<LocalFile[]>
  chooseVideo(options: { maxDuration: number; sourceType?: MediaSource[] }): Promise<LocalFile>
  previewImage(options: { urls: string[]; current?: number | string }): void
  createRecorder(): AudioRecorder
  createPlayer(): AudioPlayer
}

export interface LocationResult {
  latitude: number
  longitude: number
  address?: { province?: string; city?: string; district?: string }
}

export interface DevicePort {
  makePhoneCall(phoneNumber: string): void
  setClipboard(text: string): Promise<void>
  /** A GCJ-02 position with its address resolved. */
  getLocation(options: { type: 'gcj02'; geocode: true }): Promise<LocationResult>
}

export interface Platform {
  storage: StoragePort
  http: HttpPort
  runtime: AppRuntimePort
  push: PushPort
  im: ImClientPort
  payment: PaymentPort
  wechat: WechatPort
  media: MediaPort
  device: DevicePort
}
