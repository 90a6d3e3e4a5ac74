/*
 * Exercises the start of the app on a harness of fakes with fake timers: the immediate storage
 * writes, the delayed push id, the version check with its download and install, and the order in
 * which the first page opens and the app is mounted. Replies are set up before launch or startApp
 * is called, because the version request goes out at once. The second group holds the IM session
 * code back behind a promise it controls, to show that neither the launch nor the first screen
 * waits for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../test/harness'
import { FakeIm } from '../platform/fake'
import { installIm } from './globals'
import { createImConnection, type ImSessionFactory } from './im'
import { launch, startApp } from './launch'

let hn: Harness
/**
 * A successful version reply. checkVersion compares the edition with the installed version as a
 * string, and the tests passing 5.0.0 expect no offer, so that is the version the fake runtime has
 * to report.
 */
const system = (edition: string) => ({
  code: '1',
  msg: '',
  data: { edition, apk: 'http://api.test/packages/oskaven-5.1.0.html', tel: '400', user_gvrp: '', privacy: '' },
})

beforeEach(async () => {
  vi.useFakeTimers()
  // Both keys start with old values, so a test can tell that launch overwrote them rather than
  // found them empty.
  hn = await createHarness({ storage: { jimConversation: [{ username: 'qeltrindongpin_5', messages: [] }], cid: 'old' } })
})
afterEach(() => {
  hn.unmount()
  vi.useRealTimers()
})

describe('launch', () => {
  it('stores an empty push id at once and the real one 1000 ms later, and empties the conversation cache', async () => {
    hn.http.on('common/system', system('5.0.0'))
    launch()
    expect(hn.storage.get('cid')).toBe('')
    expect(hn.storage.get('jimConversation')).toEqual([])
    // 999 ms and then 1 ms more bracket PUSH_ID_DELAY_MS exactly: the id must not change before
    // the 1000th millisecond.
    await hn.advance(999)
    expect(hn.storage.get('cid')).toBe('')
    await hn.advance(1)
    expect(hn.storage.get('cid')).toBe('fake-cid-0001')
  })

  it('asks the backend for the version through the loading indicator; the same edition offers nothing', async () => {
    hn.http.on('common/system', system('5.0.0'))
    launch()
    expect(hn.ui.state.loading?.title).toBe('加载中')
    await hn.settle()
    expect(hn.http.sent('common/system')).toHaveLength(1)
    expect(hn.ui.state.loading).toBeNull()
    expect(hn.modal()).toBeUndefined()
  })

  // checkVersion tests for inequality, not for order, so the older 4.9.0 is offered just like
  // 5.1.0.
  it.each(['4.9.0', '5.1.0'])('edition %s (any difference) offers the update', async (edition) => {
    hn.http.on('common/system', system(edition))
    launch()
    await hn.settle()
    expect(hn.modal()).toMatchObject({ title: '温馨提示', content: '已有新版本，是否升级' })
    await hn.answer(false)
    expect(hn.http.downloads).toEqual([])
  })

  it('a refusal or no reply offers nothing and shows nothing', async () => {
    hn.http.on('common/system', { code: '0', msg: '系统维护' })
    launch()
    await hn.settle()
    // The first launch met a refusal; this one meets a failed request, which the catch in
    // checkVersion turns into null. The assertions below cover both launches.
    hn.http.failOn('common/system')
    launch()
    await hn.settle()
    expect(hn.modal()).toBeUndefined()
    expect(hn.toasts()).toEqual([])
    expect(hn.ui.state.loading).toBeNull()
  })

  it('confirm downloads under a blocking indicator, installs without forcing, then restarts', async () => {
    hn.http.on('common/system', system('5.1.0'))
    launch()
    await hn.settle()
    let shownDuringInstall: unknown
    const install = hn.platform.runtime.install.bind(hn.platform.runtime)
    // Reads the indicator in the middle of the installation, since checkVersion hides it again
    // once install settles. The bound original still does the work, so the installed list is
    // filled as usual.
    hn.platform.runtime.install = async (f, o) => {
      shownDuringInstall = hn.ui.state.loading
      return install(f, o)
    }
    await hn.answer(true)
    expect(hn.http.downloads).toEqual(['http://api.test/packages/oskaven-5.1.0.html'])
    expect(shownDuringInstall).toEqual({ title: '已有新版本,升级中...', mask: true })
    expect(hn.platform.runtime.installed.map((i) => i.force)).toEqual([false])
    expect(hn.ui.state.loading).toBeNull()
    expect(hn.platform.runtime.restarts).toBe(1)
  })

  it("a failed installation hides the indicator and shows the installer's message", async () => {
    hn.http.on('common/system', system('5.1.0'))
    hn.platform.runtime.installError = new Error('安装包已损坏')
    launch()
    await hn.settle()
    await hn.answer(true)
    expect(hn.ui.state.loading).toBeNull()
    expect(hn.lastToast()).toMatchObject({ title: '安装包已损坏', icon: 'none' })
    expect(hn.platform.runtime.restarts).toBe(0)
  })

  // A rejected download becomes null, while a 404 resolves with a status other than 200; both take
  // the one branch that hides the indicator, shows the toast and returns before install.
  it.each([
    ['no reply', () => new Error('download:fail')],
    ['status 404', () => ({ statusCode: 404, file: { path: 'x', name: 'x', type: 'text/html', size: 0 } })],
  ])('a failed download (%s) does not leave the blocking indicator up', async (_label, reply) => {
    hn.http.on('common/system', system('5.1.0'))
    hn.http.downloadReply = reply as never
    launch()
    await hn.settle()
    await hn.answer(true)
    expect(hn.ui.state.loading).toBeNull()
    expect(hn.lastToast()?.title).toBe('下载失败，请稍后再试')
    expect(hn.platform.runtime.installed).toEqual([])
  })

  it('a sign-in within the first second after launch sends an empty push id', async () => {
    hn.http.on('common/system', system('5.0.0'))
    hn.http.on('user/login', { code: '1', msg: '登录成功', data: { userinfo: { id: 3, token: 't'.repeat(64) } } })
    launch()
    await hn.open('register/login')
    await hn.type('请输入手机号码', '13800000001')
    await hn.type('请输入密码', 'secret1')
    await hn.tap('登录')
    // The push-id timer has not fired yet, so the request carries the '' that launch stored.
    expect(hn.http.last('user/login')!.fields.cid).toBe('')
    await hn.advance(1000)
    expect(hn.storage.get('cid')).toBe('fake-cid-0001')
  })
})

describe('without the code that loads after the first screen', () => {
  /** The IM session code held back until the test lets it through (or never). */
  function holdImCode() {
    // Assigned only when load runs, so the returned function has to ask for ready() before it
    // calls arrive(). A test that ignores that function leaves the load pending for good.
    let arrive!: () => void
    h2.platform.im = new FakeIm()
    installIm({ load: () => new Promise<ImSessionFactory>((resolve) => (arrive = () => resolve(createImConnection))) })
    return () => {
      // As after the first screen: the load is asked for, then it comes.
      void h2.im.ready()
      arrive()
    }
  }
  let h2: Harness

  beforeEach(async () => {
    // The outer beforeEach has already built a harness, which goes first; pointing hn at the new
    // one lets the outer afterEach unmount the right one.
    hn.unmount()
    h2 = await createHarness({ storage: { userQeltrin: signedInUser({ id: 7 }), jimConversation: [{ username: 'qeltrindongpin_5', messages: [] }] } })
    hn = h2
    h2.http.on('common/system', system('5.0.0'))
    // ImSession.sign throws on an empty signature and start then gives up before the log-in, so
    // the log-in expected below depends on this reply.
    h2.http.on('im/sign', { code: '1', msg: 'ok', data: { signature: 'sig' } })
  })

  it('runs the whole launch, and the IM starts once its code comes', async () => {
    const arrive = holdImCode()
    launch()
    expect(h2.storage.get('jimConversation')).toEqual([])
    await h2.advance(1000)
    expect(h2.storage.get('cid')).toBe('fake-cid-0001')
    expect(h2.http.sent('common/system')).toHaveLength(1)
    expect(h2.platform.im.initCalls).toHaveLength(0)
    arrive()
    await h2.settle()
    expect(h2.platform.im.loginCalls).toEqual([{ username: 'qeltrindongpin_7', password: '123456' }])
  })

  it('opens the first screen and shows the app, launch first, while the code never comes', async () => {
    holdImCode()
    const order: string[] = []
    const cache = () => JSON.stringify(h2.storage.get('jimConversation'))
    const relaunch = h2.nav.relaunch.bind(h2.nav)
    // Records the cache at the moment the page opens; the original, bound before the spy replaces
    // it, still does the navigation.
    vi.spyOn(h2.nav, 'relaunch').mockImplementation((url) => {
      order.push(`open ${url} with cache ${cache()}`)
      return relaunch(url)
    })
    let rendered = () => undefined as void
    await startApp({
      address: 'pages/tabbar/news',
      mount(done) {
        order.push('mount')
        // Kept rather than called, so the test decides when the first screen counts as shown and
        // 'rendered' cannot come from startApp itself.
        rendered = done
      },
      rendered: () => order.push('rendered'),
    })
    rendered()
    await h2.settle()
    expect(order).toEqual(['open /pages/tabbar/news with cache []', 'mount', 'rendered'])
    expect(h2.stack()).toEqual(['pages/tabbar/news'])
    expect(h2.find('暂无数据')).not.toBeNull()
  })

  it('still shows the app when the first page cannot be opened', async () => {
    // startApp turns this rejection into false and goes on to mount; without that catch it would
    // reject here and mounted would stay false.
    vi.spyOn(h2.nav, 'relaunch').mockRejectedValue(new Error('page chunk failed'))
    let mounted = false
    await startApp({ address: 'pages/tabbar/news', mount: () => (mounted = true), rendered: () => undefined })
    expect(mounted).toBe(true)
  })
})
