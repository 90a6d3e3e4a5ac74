/**
 * The development WeChat sandbox: a stand-in for WeChat's authorisation, on only in development.
 *
 * Identities. The sandbox keeps a few WeChat identities (`wechat_identities`), each with a random
 * open id (24 random bytes, so it cannot be guessed from anything else). The seed adds one bound
 * to the demo buyer and one unbound; the page can add more.
 *
 * Authorising. The app's browser WeChat port shows `GET /dev/wechat?mode=login&state=<random>` in a frame.
 * The tester picks an identity; the page posts `{ source: "oskaven-wechat-sandbox", state,
 * openid, nickname }` to the parent window (or `{ ..., cancelled: true }`), addressed to this
 * server's own origin only. The app then sends that open id as `sole` to `login_s`.
 *
 * Sharing. `GET /dev/wechat?mode=share&state=..&title=..&summary=..&href=..` shows what would be
 * sent to a WeChat friend and answers `{ shared: true }` or `{ cancelled: true }` the same way.
 *
 * Binding. An open id signs in only to the account it is bound to (`users.wx_openid`). It becomes
 * bound on the sandbox page: the tester enters the phone number and password of an existing
 * marketplace account next to an identity (`POST /dev/wechat/bind`), the server checks the
 * password exactly as sign-in does and then binds. One account holds at most one open id; binding
 * an identity that was bound elsewhere moves it, and binding an account again replaces its open
 * id. `login_s` with an open id bound to no account is refused, so nobody gets an account without
 * proving they own it, and no account is created from WeChat alone. The password check of a
 * binding counts against the sign-in limits, like a sign-in.
 *
 *   GET  /dev/wechat              the authorisation (and share) page
 *   GET  /dev/wechat.js           its script
 *   GET  /dev/wechat.json         the identities: [{ openid, nickname, bound }] (bound: masked phone or "")
 *   POST /dev/wechat/identities   { nickname } -> a new identity
 *   POST /dev/wechat/bind         { openid, mobile, password } -> binds the identity to that account
 */
import type { FastifyInstance } from 'fastify'
import type { Repositories } from '../db/index.ts'
import type { Services } from '../http/context.ts'
import { raw, text, type Fields } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { readFields } from '../http/fields.ts'
import { checkPassword } from '../auth/accounts.ts'
import { page } from './html.ts'

export const SANDBOX_MESSAGE_SOURCE = 'oskaven-wechat-sandbox'

export interface SandboxIdentity {
  openid: string
  nickname: string
  bound: string
}

const maskPhone = (m: string) => (m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : m)

/** Every identity with the masked phone of the account it is bound to ("" when none). */
export async function listIdentities(repos: Repositories): Promise<SandboxIdentity[]> {
  const rows = await repos.wechat.list()
  return rows.map((r) => ({ openid: r.openid, nickname: r.nickname, bound: r.mobile ? maskPhone(r.mobile) : '' }))
}

const bodyOf = (b: unknown): Fields => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {})

const SCRIPT = String.raw`
const params = new URLSearchParams(location.search)
const state = params.get('state') || ''
const target = window.parent !== window ? window.parent : window.opener
function answer(msg) {
  if (target) target.postMessage(Object.assign({ source: '${SANDBOX_MESSAGE_SOURCE}', state }, msg), location.origin)
}
async function post(url, body) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}
function el(tag, attrs, ...kids) {
  const e = document.createElement(tag)
  Object.assign(e, attrs || {})
  for (const k of kids) e.append(k)
  return e
}
async function render() {
  const list = await (await fetch('/dev/wechat.json', { cache: 'no-store' })).json()
  const ul = document.getElementById('ids')
  ul.replaceChildren()
  for (const id of list) {
    const err = el('div', { className: 'error' })
    const phone = el('input', { placeholder: '手机号', inputMode: 'numeric', maxLength: 11 })
    const pw = el('input', { placeholder: '密码', type: 'password' })
    const bind = el('button', { className: 'secondary', textContent: '绑定' })
    bind.onclick = async () => {
      const r = await post('/dev/wechat/bind', { openid: id.openid, mobile: phone.value, password: pw.value })
      if (r.code === '1') render(); else err.textContent = r.msg
    }
    const use = el('button', { textContent: '使用此微信', className: 'use' })
    use.onclick = () => answer({ openid: id.openid, nickname: id.nickname })
    ul.append(el('li', { className: 'identity' },
      el('div', { className: 'row' }, el('div', {}, el('b', { textContent: id.nickname }),
        el('div', { className: 'meta', textContent: id.bound ? '已绑定 ' + id.bound : '未绑定账号' })), use),
      el('div', {}, phone, pw, bind), err))
  }
}
document.getElementById('cancel').onclick = () => answer({ cancelled: true })
if (params.get('mode') === 'share') {
  document.getElementById('login').hidden = true
  const card = document.getElementById('share')
  card.hidden = false
  for (const k of ['title', 'summary', 'href']) document.getElementById('share-' + k).textContent = params.get(k) || ''
  document.getElementById('send').onclick = () => answer({ shared: true })
} else {
  render()
}
document.getElementById('add').onclick = async () => {
  const name = document.getElementById('nickname')
  const r = await post('/dev/wechat/identities', { nickname: name.value })
  if (r.code === '1') { name.value = ''; render() } else document.getElementById('adderr').textContent = r.msg
}
`

export async function registerWechatSandbox(app: FastifyInstance, services: Services): Promise<void> {
  const { repos } = services

  app.get('/dev/wechat.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(SCRIPT))

  app.get('/dev/wechat', async (_req, reply) => {
    const body = `<div class="row"><h1>微信（开发沙箱）</h1><button id="cancel" class="secondary">取消</button></div>
<div id="login">
<p class="meta">选择一个沙箱微信身份登录。身份须先用手机号和密码绑定到一个账号。</p>
<ul id="ids"></ul>
<h2>新建沙箱微信身份</h2>
<input id="nickname" placeholder="微信昵称" maxlength="20"><button id="add" class="secondary">新建</button>
<div id="adderr" class="error"></div>
</div>
<div id="share" hidden>
<h2>分享给微信好友</h2>
<ul><li><b id="share-title"></b><div id="share-summary"></div><div class="meta" id="share-href"></div></li></ul>
<button id="send">发送</button>
</div>`
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    return page('微信授权', body, '/dev/wechat.js')
  })

  app.get('/dev/wechat.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return listIdentities(repos)
  })

  app.post('/dev/wechat/identities', async (req) => {
    const { nickname } = readFields(bodyOf(req.body), [
      ['nickname', '请输入微信昵称', 20, { tooLong: '微信昵称不能超过20个字', display: true, unshown: '微信昵称含有不支持的字符' }],
    ])
    return ok({ openid: await repos.wechat.create(nickname) }, '已新建')
  })

  app.post('/dev/wechat/bind', async (req, reply) => {
    const body = bodyOf(req.body)
    const { openid } = readFields(body, [['openid', '沙箱微信身份不存在', 128]])
    if (!(await repos.wechat.exists(openid))) return fail('沙箱微信身份不存在')
    // A password check like sign-in's, and limited like it.
    const mobile = text(body, 'mobile')
    const limited = await app.limits.signIn(req, reply, mobile)
    if (limited) return limited
    const user = await checkPassword(repos, mobile, raw(body, 'password'))
    if (!user) return fail('账号或密码错误')
    await app.limits.signedIn(req, mobile)
    await repos.users.bindOpenid(user.id, openid)
    return ok(null, '绑定成功')
  })
}
