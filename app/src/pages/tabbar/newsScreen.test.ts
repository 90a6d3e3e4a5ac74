/*
 * Runs the Messages tab and the friend list on the harness, with a fake IM client and canned
 * backend replies. Conversations go from the client to `user_news` as summaries, and the rows on
 * screen come from its answer. An arriving message or a finished IM log-in starts that path again
 * without a new show. Conversations and replies must be in place before the step that loads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { timestampToTime } from '@/common/time'
import type { RecordedRequest } from '@/platform/fake/http'
import { FakeIm } from '@/platform/fake'
import { installIm } from '@/app/globals'
import { createImConnection, type ImSessionFactory } from '@/app/im'

let h: Harness
const me = signedInUser({ id: 7 })

/** `user_news` answers every summary with a user, except the ids listed as unknown. */
function answerNews(unknown: string[] = []) {
  h.http.on('user/user_news', (req: RecordedRequest) => {
    // The summaries travel as JSON text in one form field. The answer is built from them, so the
    // counts and times on screen are the ones the client gave.
    const summaries = JSON.parse(req.fields.data) as Array<{ id: string; count: number; createTime: number }>
    return {
      code: '1',
      msg: 'ok',
      data: summaries.map((s) =>
        unknown.includes(s.id) ? s : { ...s, user: { username: `用户${s.id}`, avatar: s.id === '5' ? '' : `http://api.test/uploads/${s.id}.png` } },
      ),
    }
  })
}

beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness({ storage: { userQeltrin: me, jimConversation: [] } })
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

/**
 * A row without a name element gives '', so it still counts as a row in the comparison.
 */
const names = () => Array.from(h.pageElement().querySelectorAll('.row')).map((r) => r.querySelector('.row__name')?.textContent ?? '')

describe('the Messages tab', () => {
  it('sends the summaries without a token and lists the rows newest first with badges above 0', async () => {
    // Neither in ascending nor in descending order of time: the request must keep the client's
    // order 5, 9, 8, while the screen shows 9, 8, 5.
    h.platform.im.conversations = [
      { username: 'qeltrindongpin_5', unread_msg_count: 0, mtime: 5000 },
      { username: 'qeltrindongpin_9', unread_msg_count: 3, mtime: 9000 },
      { username: 'qeltrindongpin_8', unread_msg_count: 1, mtime: 7000 },
    ]
    answerNews()
    await h.open('pages/tabbar/news')
    // An exact comparison, so a token added to the request would fail it.
    expect(h.http.last('user/user_news')?.fields).toEqual({
      data: JSON.stringify([
        { id: '5', count: 0, createTime: 5000 },
        { id: '9', count: 3, createTime: 9000 },
        { id: '8', count: 1, createTime: 7000 },
      ]),
    })
    expect(names()).toEqual(['用户9', '用户8', '用户5'])
    const rows = h.pageElement().querySelectorAll('.row')
    expect(Array.from(rows, (r) => r.querySelector('.row__badge')?.textContent ?? null)).toEqual(['3', '1', null])
    expect(rows[0].querySelector('.row__time')?.textContent).toBe(timestampToTime(9000))
    // A row whose user has no picture shows none.
    expect(rows[2].querySelector('img')).toBeNull()
    expect(h.find('暂无数据')).toBeNull()

    await h.tap('用户8')
    expect(h.stack()).toEqual(['pages/tabbar/news', 'pages/chatAll/chatPage'])
    expect(h.top().query).toEqual({ name: '用户8', idd: 'qeltrindongpin_8', type: 'none' })
  })

  it('opens a row without its user titled with the id', async () => {
    h.platform.im.conversations = [{ username: 'qeltrindongpin_77', unread_msg_count: 2, mtime: 1 }]
    answerNews(['77'])
    await h.open('pages/tabbar/news')
    const row = h.pageElement().querySelector<HTMLElement>('.row')!
    // The row itself shows no name; the id stands in only as the title of the chat it opens.
    expect(row.querySelector('.row__name')).toBeNull()
    row.click()
    await h.settle()
    expect(h.top().query).toMatchObject({ name: '77', idd: 'qeltrindongpin_77' })
  })

  it.each([
    ['no conversations', () => answerNews()],
    ['a refusal of user_news', () => h.http.on('user/user_news', { code: '0', msg: 'x', data: null })],
  ])('shows "暂无数据" with %s', async (_name, arrange) => {
    arrange()
    await h.open('pages/tabbar/news')
    expect(h.find('暂无数据')).not.toBeNull()
  })

  it('keeps the list when the client answers with another code or user_news gets no reply', async () => {
    h.platform.im.conversations = [{ username: 'qeltrindongpin_9', unread_msg_count: 1, mtime: 9 }]
    answerNews()
    await h.open('pages/tabbar/news')
    expect(names()).toEqual(['用户9'])
    h.http.failOn('user/user_news')
    // Leaving for another page and coming back makes the tab load again, this time without a
    // reply.
    await h.service.goNext('/pages/mes/friend')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    expect(names()).toEqual(['用户9'])
    // The failing code comes with an empty list. Taking that list at its word would empty the
    // screen, so the code has to be looked at first.
    vi.spyOn(h.platform.im, 'getConversations').mockResolvedValue({ code: 880001, conversations: [] })
    await h.service.goNext('/pages/mes/friend')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    expect(names()).toEqual(['用户9'])
  })

  it('caches an arriving message and reloads, so its badge grows', async () => {
    h.platform.im.conversations = [{ username: 'qeltrindongpin_9', unread_msg_count: 1, mtime: 9 }]
    answerNews()
    await h.open('pages/tabbar/news')
    // Changed before the message is announced, because the reload that the arrival sets off reads
    // the list from the client again.
    h.platform.im.conversations = [{ username: 'qeltrindongpin_9', unread_msg_count: 2, mtime: 10 }]
    h.platform.im.emitReceive({
      messages: [{ msg_id: 3, from_username: 'qeltrindongpin_9', content: { msg_body: { text: '又来了' }, create_time: 10 } }],
    })
    await h.settle()
    expect(h.pageElement().querySelector('.row__badge')?.textContent).toBe('2')
    // The message is filed under its sender's name with its time already formatted; the cache
    // started out as an empty list.
    expect(h.storage.get('jimConversation')).toEqual([
      { username: 'qeltrindongpin_9', messages: [{ uid: 0, text: '又来了', msg_id: 3, m_point: 3, msg_time: timestampToTime(10) }] },
    ])
  })

  it('loads again once the IM log-in finishes when it was shown before', async () => {
    h.platform.im.conversations = [{ username: 'qeltrindongpin_9', unread_msg_count: 1, mtime: 9 }]
    answerNews()
    // Only the first question gets this code. Later ones reach the fake client itself, which has
    // the conversation.
    vi.spyOn(h.platform.im, 'getConversations').mockResolvedValueOnce({ code: 11, conversations: [] })
    await h.open('pages/tabbar/news')
    expect(h.find('暂无数据')).not.toBeNull()
    // The tab stays open throughout, so the row can only come from a reload that the log-in sets
    // off.
    await h.im.loginAfterSignIn(7)
    await h.settle()
    expect(names()).toEqual(['用户9'])
  })

  it('opened before the IM code has come, shows "暂无数据" and lists once the code is there and the user logged in', async () => {
    const im = new FakeIm()
    im.conversations = [{ username: 'qeltrindongpin_9', unread_msg_count: 1, mtime: 9 }]
    h.platform.im = im
    let arrive!: () => void
    // `arrive` gets its value when `load` is called, and calling it earlier would fail. Until then
    // the IM code counts as not yet there.
    installIm({ load: () => new Promise<ImSessionFactory>((resolve) => (arrive = () => resolve(createImConnection))) })
    // Like the web client, it answers nobody before the log-in.
    vi.spyOn(im, 'getConversations').mockResolvedValueOnce({ code: 11, conversations: [] })
    answerNews()
    await h.open('pages/tabbar/news')
    expect(h.find('暂无数据')).not.toBeNull()

    // Not awaited, because the code it waits for is delivered only by the next line.
    void h.im.ready()
    arrive()
    await h.settle()
    await h.im.loginAfterSignIn(7)
    await h.settle()
    expect(names()).toEqual(['用户9'])
    // Its receive listener came with the code too: an arrival is cached and reloads the list.
    const asked = h.http.sent('user/user_news').length
    im.emitReceive({ messages: [{ msg_id: 3, from_username: 'qeltrindongpin_9', content: { msg_body: { text: '又来了' }, create_time: 10 } }] })
    await h.settle()
    expect(h.http.sent('user/user_news')).toHaveLength(asked + 1)
    expect((h.storage.get('jimConversation') as any[])[0].messages.map((m: any) => m.text)).toEqual(['又来了'])
  })

  it('opens the friend list from its entry', async () => {
    answerNews()
    await h.open('pages/tabbar/news')
    await h.tap('我的好友')
    expect(h.stack()).toEqual(['pages/tabbar/news', 'pages/mes/friend'])
  })
})

describe('the friend list', () => {
  it('lists the friends the backend names', async () => {
    // The second friend's picture is on another host than the first one's, which is what decides
    // whether it is drawn.
    h.http.on('user/user_list', {
      code: '1',
      msg: 'ok',
      data: [
        { avatar: 'http://api.test/uploads/f.png', name: '海鲜商行', mobile: '13800000002', createtime: '2024-01-02 03:04:05' },
        { avatar: 'https://tracker.example/a.png', name: '外链头像', createtime: '2024-01-02 03:04:06' },
      ],
    })
    await h.open('pages/mes/friend')
    expect(h.http.last('user/user_list')?.fields).toEqual({ token: me.token })
    expect(h.ui.history.loadings.at(-1)?.title).toBe('加载中')
    const row = h.pageElement().querySelector('.friend')!
    expect(row.querySelector('img')?.getAttribute('src')).toBe('http://api.test/uploads/f.png')
    expect(row.querySelector('.friend__name')?.textContent).toBe('海鲜商行')
    expect(row.querySelector('.friend__mobile')?.textContent).toBe('13800000002')
    expect(row.querySelector('.friend__time')?.textContent).toBe('2024-01-02 03:04:05')
    expect(h.find('暂无好友')).toBeNull()
    // A picture from elsewhere is not loaded.
    expect(h.pageElement().querySelectorAll('.friend')[1].querySelector('img')).toBeNull()
  })

  it('shows the time in local time when the backend gives it as a number', async () => {
    // Built from local parts (month 0 is January), so the expected text holds in any time zone.
    // The textual time in the record is eight hours earlier, which shows that the number is the
    // one used.
    const at = new Date(2024, 0, 2, 3, 4, 5).getTime()
    h.http.on('user/user_list', {
      code: '1',
      msg: 'ok',
      data: [{ avatar: '', name: '海鲜商行', mobile: '13800000002', createtime: '2024-01-01 19:04:05', createtime_ms: at }],
    })
    await h.open('pages/mes/friend')
    expect(h.pageElement().querySelector('.friend__time')?.textContent).toBe('2024-01-02 03:04:05')
  })

  it('shows "暂无好友" when empty and the refusal as a toast', async () => {
    // One refusal covers both effects: with no data the list shows its empty text, and the
    // backend's message appears as a toast.
    h.http.on('user/user_list', { code: '401', msg: '请先登录', data: null })
    await h.open('pages/mes/friend')
    expect(h.find('暂无好友')).not.toBeNull()
    expect(h.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' })
  })
})
