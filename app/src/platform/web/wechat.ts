import type { WechatIdentity, WechatPort } from '../ports'

/** The tag the sandbox puts on every answer it posts to the app. */
export const SANDBOX_SOURCE = 'oskaven-wechat-sandbox'
const SANDBOX_PATH = '/dev/wechat'

export interface WebWechatOptions {
  /** The WeChat sandbox page; '' means none. Left out, the port looks for one on the app's own origin. */
  sandboxUrl?: string
}

interface SandboxAnswer {
  source: string
  state: string
  openid?: string
  nickname?: string
  shared?: boolean
  cancelled?: boolean
}

const randomState = (): string => {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Shows the sandbox page over the app in a frame and waits for its answer. Only a message from
 * that frame, from the sandbox's origin, carrying this request's random state is taken.
 */
function askSandbox(sandboxUrl: string, params: Record<string, string>): Promise<SandboxAnswer> {
  return new Promise((resolve, reject) => {
    const state = randomState()
    const url = new URL(sandboxUrl, window.location.href)
    for (const [k, v] of Object.entries({ ...params, state })) url.searchParams.set(k, v)

    const overlay = document.createElement('div')
    overlay.className = 'osk-wechat-sandbox'
    overlay.setAttribute('style', 'position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center')
    const frame = document.createElement('iframe')
    frame.title = '微信授权'
    frame.src = url.href
    frame.setAttribute('style', 'width:100%;max-width:480px;height:85%;border:0;border-radius:12px 12px 0 0;background:#fff')
    overlay.appendChild(frame)

    const finish = () => {
      window.removeEventListener('message', onMessage)
      overlay.remove()
    }
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== url.origin) return
      const a = e.data as SandboxAnswer
      if (!a || a.source !== SANDBOX_SOURCE || a.state !== state) return
      finish()
      if (a.cancelled) reject(new Error('微信授权已取消'))
      else resolve(a)
    }
    // A tap beside the sheet cancels, like closing WeChat's own sheet.
    overlay.addEventListener('click', (e) => {
      if (e.target !== overlay) return
      finish()
      reject(new Error('微信授权已取消'))
    })
    window.addEventListener('message', onMessage)
    document.body.appendChild(overlay)
  })
}

/**
 * WeChat in a browser. There is no WeChat SDK here, so sign-in and sharing are offered only where
 * the development WeChat sandbox is reachable: at `sandboxUrl` when given, otherwise at
 * "/dev/wechat" on the app's own origin when that answers (it does only in development).
 */
export function createWebWechat(options: WebWechatOptions = {}): WechatPort {
  let sandboxUrl = options.sandboxUrl ?? ''
  if (options.sandboxUrl === undefined && typeof fetch === 'function') {
    const probe = new URL(`${SANDBOX_PATH}.json`, window.location.origin).href
    fetch(probe, { cache: 'no-store' })
      .then(async (res) => {
        if (res.ok && Array.isArray(await res.json())) sandboxUrl = new URL(SANDBOX_PATH, window.location.origin).href
      })
      .catch(() => undefined)
  }

  return {
    available: () => sandboxUrl !== '',
    async login(): Promise<WechatIdentity> {
      if (!sandboxUrl) throw new Error('微信登录不可用')
      const a = await askSandbox(sandboxUrl, { mode: 'login' })
      if (!a.openid) throw new Error('微信授权失败')
      return { openid: a.openid, nickname: a.nickname }
    },
    async share(o): Promise<void> {
      if (!sandboxUrl) throw new Error('微信分享不可用')
      const params: Record<string, string> = { mode: 'share', title: o.title, summary: o.summary, href: o.href }
      if (o.imageUrl) params.imageUrl = o.imageUrl
      const a = await askSandbox(sandboxUrl, params)
      if (!a.shared) throw new Error('分享失败')
    },
  }
}
