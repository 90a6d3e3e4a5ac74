/*
 * Tests the chat page from its pure rules up to the whole screen with a fake IM, backend, push and
 * media device. A message that is sent or received ends up in the `jimConversation` cache, and the
 * page draws its list from there, so many tests look at both the store and the page. Sending goes
 * in a fixed order: IM first, then the notice, the cache and the list, so a failed send leaves no
 * trace. Clock and timers are fake, which fixes the message times and the 500 ms scroll delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, TEST_SETTINGS, type Harness } from '@/test/harness'
import { fakeFile } from '@/platform/fake'
import type { UploadRequest } from '@/platform/ports'
import { launch } from '@/app/launch'
import { isOwnMedia } from '@/common/ownMedia'
import { goodsCardText } from '@/app/im/messageKinds'
import { DEFAULT_HEAD, isAboutPeer, isBlankText, peerRecord, shownMessages, TAP_TARGET_PX } from './chatPage'

/**
 * The number after the prefix is the backend's user id: requests for this peer carry '42', and
 * push notices name the sender by it.
 */
const PEER = 'qeltrindongpin_42'
const THIRD = 'qeltrindongpin_99'
const HOST = 'https://im.oskaven.com/'
/**
 * Id 7 makes the user's own IM name qeltrindongpin_7, which the synchronised history below uses
 * for an own message.
 */
const me = signedInUser({ id: 7, username: '冻品买家', avatar: 'http://api.test/uploads/me.png' })
const CHAT = `pages/chatAll/chatPage?name=海鲜商行&idd=${PEER}&type=none`

let h: Harness

/**
 * Replies have to be set before the page opens, since it asks for the peer at once. Tests that
 * need another peer record or a failing request build the harness themselves instead.
 */
async function open(url = CHAT, cache: unknown[] = []) {
  h = await createHarness({ storage: { userQeltrin: me, jimConversation: cache } })
  h.http.on('user/user_s', { code: '1', msg: 'ok', data: { id: 42, username: '海鲜商行', avatar: 'http://api.test/uploads/peer.png' } })
  h.http.on('index/getui', { code: '1', msg: '推送成功', data: null })
  await h.open(url)
}

const sentTexts = () => h.platform.im.sent.map((s) => s.content)
const notices = () => h.http.sent('index/getui').map((r) => r.fields.content)
/**
 * Reads the stored conversation, not the drawn one, and gives an empty list when the peer has no
 * entry yet.
 */
const cached = () => (h.storage.get('jimConversation') as any[]).find((c) => c.username === PEER)?.messages ?? []
/**
 * Delivers one live message in the shape of the IM's event; `id` later shows up as both `msg_id`
 * and `m_point` of the cached message.
 */
const receive = (from: string, text: string, id = 500) =>
  h.platform.im.emitReceive({ messages: [{ msg_id: id, from_username: from, content: { msg_body: { text }, create_time: Date.now() } }] })

beforeEach(() => {
  vi.useFakeTimers()
  // The stopped date is what the expected `msg_time` of a sent message, 2021-03-05 09:07:03, comes
  // from.
  vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 3))
})
afterEach(() => {
  // The rule tests at the top need no harness, so there may be nothing to unmount yet.
  h?.unmount()
  vi.useRealTimers()
})

describe('chat rules', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\u3000\t', true],
    [' a ', false],
  ])('%j is blank: %s', (t, blank) => expect(isBlankText(t)).toBe(blank))


  // A sender id settles the matter alone, even against an equal title. The title is compared with
  // the peer's names just when no id is given, and an empty title matches nobody.
  it.each([
    ['the sender named by id', { title: '别的名字', content: 'x', senderId: '42' }, true],
    ['another sender by id, even with the same title', { title: '海鲜商行', content: 'x', senderId: '9' }, false],
    ['no id: the title is one of the peer names', { title: '王老板', content: 'x' }, true],
    ['no id: another title', { title: '您有一个新订单', content: 'x' }, false],
    ['no id, no title', { title: '', content: 'x' }, false],
  ])('a notice from %s is about the peer: %s', (_name, notice, about) => {
    expect(isAboutPeer(notice, PEER, ['海鲜商行', '王老板'])).toBe(about)
  })

  // A field that is not text, such as the number 5 or null, reads as '', and so does a refused or
  // absent reply; callers can use both fields without further checks.
  it.each([
    [{ code: '1', data: { avatar: 'http://api.test/uploads/a.png', username: '王老板' } }, { avatar: 'http://api.test/uploads/a.png', username: '王老板' }],
    [{ code: '0', msg: '用户不存在', data: null }, { avatar: '', username: '' }],
    [{ data: { avatar: 5, username: null } }, { avatar: '', username: '' }],
    [null, { avatar: '', username: '' }],
  ])('reads the peer record of %j', (reply, record) => expect(peerRecord(reply)).toEqual(record))

  it('tells own messages from the peer’s', () => {
    const shown = shownMessages(
      [
        { uid: 1, text: 'hi', msg_id: PEER, m_point: 1, msg_time: '' },
        { uid: 0, text: `${HOST}/x`, msg_id: 2, m_point: 2, msg_time: '' },
      ],
      HOST,
    )
    // `uid` 1 means own, 0 the peer. The second text is a picture because it starts with the media
    // host; it has no image extension.
    expect(shown.map((m) => [m.mine, m.kind])).toEqual([
      [true, 'text'],
      [false, 'picture'],
    ])
  })

  // An address counts as own media under the site's /uploads/ or under the IM media prefix; the
  // same site with another path does not. A foreign picture is shown as text, so that nothing is
  // fetched from there. A goods card keeps its kind and loses just its image, which becomes ''.
  it('loads no picture that is not the marketplace’s own media', () => {
    const site = { siteBaseUrl: 'http://shop.test', imMediaHostPrefix: HOST }
    const own = (url: string) => isOwnMedia(url, site)
    const msg = (text: string) => ({ uid: 0 as const, text, msg_id: 2, m_point: 1, msg_time: '' })
    const shown = shownMessages(
      [
        msg('http://shop.test/uploads/a1b2.png'),
        msg(`${HOST}x.jpg`),
        msg('https://tracker.example/pixel.png'),
        msg('http://shop.test/elsewhere/a.png'),
        msg(goodsCardText({ id: 3, image: 'https://tracker.example/p.png', name: '虾' })),
        msg(goodsCardText({ id: 4, image: 'http://shop.test/uploads/g.png', name: '蟹' })),
      ],
      HOST,
      own,
    )
    expect(shown.map((m) => [m.kind, m.card?.image])).toEqual([
      ['picture', undefined],
      ['picture', undefined],
      ['text', undefined],
      ['text', undefined],
      ['goods', ''],
      ['goods', 'http://shop.test/uploads/g.png'],
    ])
    // Text that can't be parsed as an address has to give false and must not throw, since message
    // texts can hold anything.
    expect(own('not a url')).toBe(false)
  })
})

describe('opening the chat', () => {
  it('shows a peer picture from elsewhere as the default head and a foreign picture message as text', async () => {
    const msgs = [{ uid: 0, text: 'https://tracker.example/pixel.png', msg_id: 1, m_point: 1, msg_time: '' }]
    // Both the peer's picture and the message point to a foreign host. The first falls back to the
    // default head, the second stays readable as its address.
    h = await createHarness({ storage: { userQeltrin: me, jimConversation: [{ username: PEER, messages: msgs }] } })
    h.http.on('user/user_s', { code: '1', msg: 'ok', data: { id: 42, username: '海鲜商行', avatar: 'https://tracker.example/a.png' } })
    await h.open(CHAT)
    const page = h.pageElement()
    expect(page.querySelector('img.msg__picture')).toBeNull()
    expect(h.find('https://tracker.example/pixel.png')).not.toBeNull()
    expect(page.querySelector('.msg--peer .msg__head')?.getAttribute('src')).toBe(DEFAULT_HEAD)
  })

  it('sets the title, asks for the peer picture, resets the unread count and shows the cached history by kind', async () => {
    const msgs = [
      { uid: 0, text: '<b onclick="x()">你好</b>', msg_id: 1, m_point: 1, msg_time: '' },
      { uid: 1, text: 'http://api.test/uploads/p.jpg', msg_id: PEER, m_point: 2, msg_time: '' },
      { uid: 0, text: 'ONEONEVOLSK.{"id":"31","image":"http://api.test/uploads/g.png","name":"冷冻带鱼"}', msg_id: 3, m_point: 3, msg_time: '' },
      { uid: 0, text: 'ONEONEVOLSK.{not json', msg_id: 4, m_point: 4, msg_time: '' },
      { uid: 0, text: 'http://api.test/uploads/v.m4a', msg_id: 5, m_point: 5, msg_time: '' },
    ]
    // Another user's conversation comes first in the cache, so the page has to look its entry up
    // by `username` and can't take the first.
    await open(CHAT, [{ username: THIRD, messages: [] }, { username: PEER, messages: msgs }])
    expect(h.top().title.value).toBe('海鲜商行')
    expect(h.http.last('user/user_s')?.fields).toEqual({ id: '42' })
    expect(h.platform.im.resets).toEqual([PEER])

    const page = h.pageElement()
    // The markup is found as literal text and no `b` element exists: message text is drawn as
    // text, never as HTML.
    expect(h.find('<b onclick="x()">你好</b>')).not.toBeNull()
    expect(page.querySelector('b')).toBeNull()
    expect(page.querySelector('img.msg__picture')?.getAttribute('src')).toBe('http://api.test/uploads/p.jpg')
    expect(h.find('冷冻带鱼')).not.toBeNull()
    expect(h.find('立即查看')).not.toBeNull()
    // The card prefix alone is not enough. When the rest is not valid JSON, the message is shown
    // as it came, and the list goes on with the next one.
    expect(h.find('ONEONEVOLSK.{not json')).not.toBeNull()
    expect(h.find('[播放录音]')).not.toBeNull()
    // Own messages carry the own picture, the peer's the picture from user_s.
    expect(page.querySelector('.msg--mine .msg__head')?.getAttribute('src')).toBe('http://api.test/uploads/me.png')
    expect(page.querySelector('.msg--peer .msg__head')?.getAttribute('src')).toBe('http://api.test/uploads/peer.png')

    await h.click('img.msg__picture')
    expect(h.platform.media.previews).toEqual([{ urls: ['http://api.test/uploads/p.jpg'], current: 'http://api.test/uploads/p.jpg' }])
    // Two taps on the same recording must start it twice; the second is not swallowed because the
    // address is unchanged.
    await h.tap('[播放录音]')
    await h.tap('[播放录音]')
    expect(h.platform.media.played).toEqual(['http://api.test/uploads/v.m4a', 'http://api.test/uploads/v.m4a'])
    await h.tap('冷冻带鱼')
    expect(h.stack()).toEqual(['pages/chatAll/chatPage', 'pages/home/commodityDetails'])
    expect(h.top().query.idd).toBe('31')
  })

  it('scrolls to the end 500 ms after loading the list', async () => {
    await open(CHAT, [{ username: PEER, messages: [{ uid: 0, text: 'a', msg_id: 1, m_point: 1, msg_time: '' }] }])
    const toBottom = vi.spyOn(h.top().scroller!, 'toBottom')
    await h.advance(500)
    expect(toBottom).toHaveBeenCalledTimes(1) // after showing the cached list
    // Clears the call made for the cached list, so the counts that follow belong to the new
    // message alone: none after 499 ms, one at 500.
    toBottom.mockClear()
    receive(PEER, 'b')
    await h.advance(499)
    expect(toBottom).not.toHaveBeenCalled()
    await h.advance(1)
    expect(toBottom).toHaveBeenCalledTimes(1)
  })

  it('reloads the list from the cache on return, e.g. from a goods card', async () => {
    await open(CHAT, [{ username: PEER, messages: [] }])
    // Written straight into the store behind the page's back, without an IM event. The text can
    // therefore appear only because the page reads the cache again when it returns.
    h.storage.set('jimConversation', [{ username: PEER, messages: [{ uid: 0, text: '新消息', msg_id: 9, m_point: 9, msg_time: '' }] }])
    await h.service.goNext('/pages/home/commodityDetails?idd=1')
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    expect(h.find('新消息')).not.toBeNull()
    // One reset on opening and one on return, so messages that came while the chat was covered
    // count as read too.
    expect(h.platform.im.resets).toEqual([PEER, PEER])
  })
})

describe('sending typed text', () => {
  it('refuses blanks only and sends a text with its blanks, then the notice, the cache and the list', async () => {
    await open()
    // The toast is the only effect: nothing reaches the IM. The next step then replaces the blanks
    // in the same field.
    await h.type('请输入消息', '   ')
    await h.tap('发送')
    expect(h.lastToast()).toMatchObject({ title: '发送内容不可为空', icon: 'none', duration: 2000 })
    expect(h.platform.im.sent).toHaveLength(0)

    await h.type('input.bar__input', ' a ')
    await h.tap('发送')
    // The blanks around the letter survive: the text is checked for being blank, but it is sent,
    // announced, cached and drawn untrimmed.
    expect(h.platform.im.sent).toEqual([{ target_username: PEER, content: ' a ', appkey: TEST_SETTINGS.imAppKey, need_receipt: true }])
    expect(h.http.last('index/getui')?.fields).toEqual({ token: me.token, title: '冻品买家', content: ' a ', userid: '42' })
    // An own message is stored with `uid` 1 and the peer's IM name as its `msg_id`, unlike a
    // received one, whose `msg_id` is the number the IM gave it.
    expect(cached()).toEqual([{ uid: 1, text: ' a ', msg_id: PEER, m_point: 1000, msg_time: '2021-03-05 09:07:03' }])
    expect((h.pageElement().querySelector('input.bar__input') as HTMLInputElement).value).toBe('')
    expect(h.pageElement().querySelector('.msg--mine .msg__bubble')?.textContent).toBe(' a ')
  })

  it('keeps the keyboard up while the user taps elsewhere on the screen', async () => {
    await open(CHAT, [{ username: PEER, messages: [{ uid: 0, text: '你好', msg_id: 1, m_point: 1, msg_time: '' }] }])
    const page = h.pageElement()
    const input = page.querySelector('input.bar__input') as HTMLInputElement
    /** Whether a press on `el` would move the focus away (its default action runs). */
    const pressMovesFocus = (el: Element) => {
      // Moving the focus is the default action of mousedown. The event has to be cancelable, or
      // `defaultPrevented` would stay false whatever the page does.
      const e = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
      el.dispatchEvent(e)
      return !e.defaultPrevented
    }
    input.focus()
    expect(input.ownerDocument.activeElement).toBe(input)
    // A bubble, the empty list area and the send button: a press on each must leave the focus in
    // the field, otherwise the keyboard would close between two messages.
    for (const el of [page.querySelector('.msg__bubble')!, page.querySelector('.chat__list')!, page.querySelector('.bar__send')!]) {
      expect(pressMovesFocus(el)).toBe(false)
    }
    // The field itself still takes presses (caret, selection), and nothing is held once it is left.
    expect(pressMovesFocus(input)).toBe(true)
    input.blur()
    expect(pressMovesFocus(page.querySelector('.msg__bubble')!)).toBe(true)
  })

  it('keeps the text and sends no notice when the send fails', async () => {
    await open()
    // With the IM refusing, the later steps must not run: no notice, nothing in the cache, and the
    // field keeps its text so the user can try again.
    h.platform.im.sendFails = true
    await h.type('input.bar__input', '在吗')
    await h.tap('发送')
    expect(notices()).toEqual([])
    expect((h.pageElement().querySelector('input.bar__input') as HTMLInputElement).value).toBe('在吗')
    expect(h.storage.get('jimConversation')).toEqual([])
  })
})

describe('the goods offer', () => {
  const goods = { id: 31, name: '冷冻带鱼', image: 'http://api.test/uploads/g.png', price: '9.90' }

  it('is not offered with type none even when a goods record is at hand', async () => {
    await open()
    // The goods record is put in place first and the chat opened anew, so the type 'none' is the
    // one thing that can hold the offer back.
    h.state.commodDetail = goods
    await h.open(CHAT)
    expect(h.find('立即分享')).toBeNull()
  })

  it('sends the card with a receipt request and the goods notice, then goes', async () => {
    h = await createHarness({ storage: { userQeltrin: me } })
    h.http.on('index/getui', { code: '1', msg: 'ok', data: null })
    h.state.commodDetail = goods
    await h.open(`pages/chatAll/chatPage?name=海鲜商行&idd=${PEER}&type=yesSelect`)
    expect(h.find('冷冻带鱼')).not.toBeNull()
    await h.tap('立即分享')
    // The card is the prefix followed by JSON with id, image and name; the price is left out. A
    // card asks for a receipt, as typed text does.
    expect(h.platform.im.sent[0]).toMatchObject({
      content: 'ONEONEVOLSK.{"id":31,"image":"http://api.test/uploads/g.png","name":"冷冻带鱼"}',
      need_receipt: true,
    })
    // The notice carries a fixed phrase, since the raw card text would be unreadable in a push
    // message.
    expect(notices()).toEqual(['发送了一个商品'])
    expect(h.find('立即分享')).toBeNull()
    expect(h.find('立即查看')).not.toBeNull()
  })

  it('hides on a tap elsewhere but not on a tap on the offer', async () => {
    h = await createHarness({ storage: { userQeltrin: me } })
    h.state.commodDetail = goods
    await h.open(`pages/chatAll/chatPage?name=x&idd=${PEER}&type=yesSelect`)
    // The tap lands inside the offer and must not count as a tap elsewhere; otherwise a user who
    // misses the share button by a little would lose the offer.
    await h.click('.offer__name')
    expect(h.find('立即分享')).not.toBeNull()
    await h.click('.chat__list')
    expect(h.find('立即分享')).toBeNull()
    expect(h.platform.im.sent).toHaveLength(0)
  })
})

describe('sending pictures', () => {
  /** Uploads that finish when the test says, in any order. */
  function heldUploads() {
    // Each started upload waits here with its own resolver. A test can thus look at what has been
    // started and then finish the uploads in an order of its choice.
    const waiting: Array<{ req: UploadRequest; answer(body: string): void; fail(): void }> = []
    vi.spyOn(h.platform.http, 'upload').mockImplementation(
      (req) =>
        new Promise((resolve, reject) =>
          waiting.push({ req, answer: (data) => resolve({ statusCode: 200, data }), fail: () => reject(new Error('upload:fail')) }),
        ),
    )
    return waiting
  }
  const okBody = (url: string) => JSON.stringify({ code: '1', msg: 'ok', data: { url } })

  it('uploads up to six side by side and sends each in the order the uploads finish', async () => {
    await open()
    h.platform.media.images = Array.from({ length: 6 }, (_, i) => fakeFile(`p${i}.png`))
    const uploads = heldUploads()
    await h.click('[data-action="picture"]')
    // All six are under way before any has been answered, so they don't wait for one another.
    expect(uploads).toHaveLength(6)
    // Pictures are uploaded with a `user` field beside the token; a voice recording further down
    // carries the token only.
    expect(uploads[0].req.formData).toEqual({ user: 'test', token: me.token })
    expect(h.ui.state.loading?.title).toBe('发送中...')

    // The answers come out of order on purpose. Picture 3 finishes first and is sent first, and
    // the indicator goes with that first answer, although five uploads are still open.
    for (const i of [3, 0, 5, 1, 4, 2]) {
      uploads[i].answer(okBody(`http://api.test/uploads/p${i}.png`))
      await h.settle()
      if (i === 3) expect(h.ui.state.loading).toBeNull()
    }
    expect(sentTexts()).toEqual([3, 0, 5, 1, 4, 2].map((i) => `http://api.test/uploads/p${i}.png`))
    // Pictures ask for no receipt, in contrast to text and goods cards.
    expect(h.platform.im.sent.every((s) => s.need_receipt === undefined)).toBe(true)
    expect(notices()).toEqual(Array(6).fill('发送了一条图片'))
    expect(cached().map((m: any) => m.text)).toEqual(sentTexts())
    expect(h.pageElement().querySelectorAll('img.msg__picture')).toHaveLength(6)
  })

  // An upload can fail in two ways: a reply with status 200 whose body has code '0', or no reply
  // at all. Both end in the same toast, and the backend's own wording, 文件过大, is not shown.
  it.each([
    ['a refused upload', (u: any) => u.answer('{"code":"0","msg":"文件过大"}')],
    ['an upload without reply', (u: any) => u.fail()],
  ])('hides the indicator and says "选择失败" after %s', async (_name, finish) => {
    await open()
    const uploads = heldUploads()
    await h.click('[data-action="picture"]')
    finish(uploads[0])
    await h.settle()
    expect(h.ui.state.loading).toBeNull()
    expect(h.lastToast()?.title).toBe('选择失败')
    expect(h.platform.im.sent).toHaveLength(0)
  })

  it('says "选择失败" when the choice is cancelled or the send fails', async () => {
    await open()
    // An empty choice stands for a cancelled picker. It gives the failure toast without starting
    // an upload.
    h.platform.media.images = []
    await h.click('[data-action="picture"]')
    expect(h.lastToast()?.title).toBe('选择失败')
    expect(h.http.uploads).toHaveLength(0)

    h.platform.media.images = [fakeFile('a.png')]
    h.platform.im.sendFails = true
    await h.click('[data-action="picture"]')
    expect(h.ui.state.loading).toBeNull()
    // The count covers both halves of the test: one toast for the cancelled choice, one for the
    // failed send.
    expect(h.toasts().filter((t) => t === '选择失败')).toHaveLength(2)
    expect(notices()).toEqual([])
  })
})

describe('voice', () => {
  // Plain events named like pointer events are enough for the button; they bubble, so a handler
  // further up would receive them as well.
  const press = (name: string) =>
    h.pageElement().querySelector('[data-action="record"]')!.dispatchEvent(new Event(name, { bubbles: true, cancelable: true }))

  it('records while pressed, then uploads with the token only and sends the voice notice', async () => {
    await open()
    h.http.uploadReply = () => ({ statusCode: 200, data: JSON.stringify({ code: '1', data: { url: 'http://api.test/uploads/v1.m4a' } }) })
    press('pointerdown')
    await h.settle()
    // Recording starts with the press itself, not after a release, and the overlay with its seven
    // bars stays until the finger is lifted.
    expect(h.platform.media.recorderStarts).toBe(1)
    expect(h.text()).toContain('录音中')
    expect(h.pageElement().querySelectorAll('.rec__bar')).toHaveLength(7)
    press('pointerup')
    await h.settle()
    expect(h.text()).not.toContain('录音中')
    expect(h.platform.media.recorderStops).toBe(1)
    expect(h.http.uploads[0].formData).toEqual({ token: me.token })
    expect(h.http.uploads[0].file.type).toBe('audio/mp4')
    expect(sentTexts()).toEqual(['http://api.test/uploads/v1.m4a'])
    // The notice for a recording is a general phrase, whereas the chat receives the address of the
    // uploaded file and shows it as a playable entry.
    expect(notices()).toEqual(['你有一条新消息'])
    expect(h.find('[播放录音]')).not.toBeNull()
  })

  it('stops and sends a recording when the page hides', async () => {
    await open()
    h.http.uploadReply = () => ({ statusCode: 200, data: JSON.stringify({ code: '1', data: { url: 'http://api.test/uploads/v2.m4a' } }) })
    press('pointerdown')
    await h.settle()
    // No pointerup is ever sent here. Leaving the page has to end the recording in its place,
    // once, and what was recorded so far is still uploaded and sent.
    await h.service.goNext('/pages/home/commodityDetails?idd=1')
    await h.settle()
    expect(h.platform.media.recorderStops).toBe(1)
    expect(sentTexts()).toEqual(['http://api.test/uploads/v2.m4a'])
  })

  it('sends nothing when the upload is refused', async () => {
    await open()
    // The HTTP status is 200, so the refusal can be told only from the code in the body. Without
    // an address there is nothing to send and nobody to notify.
    h.http.uploadReply = () => ({ statusCode: 200, data: '{"code":"0","msg":"不支持的文件类型"}' })
    press('pointerdown')
    await h.settle()
    press('pointerup')
    await h.settle()
    expect(h.platform.im.sent).toHaveLength(0)
    expect(notices()).toEqual([])
  })
})

describe('receiving', () => {
  it("shows and caches the peer's messages, and only caches a third user's", async () => {
    await open(CHAT, [{ username: PEER, messages: [] }])
    receive(PEER, '到货了', 501)
    // This sender has no entry in the cache yet, so one is added behind the peer's. The open chat
    // must not draw the message, but it may not be lost either.
    receive(THIRD, '别人的消息', 502)
    await h.settle()
    expect(h.find('到货了')).not.toBeNull()
    expect(h.find('别人的消息')).toBeNull()
    const cache = h.storage.get('jimConversation') as any[]
    expect(cache.map((c) => [c.username, c.messages.map((m: any) => m.text)])).toEqual([
      [PEER, ['到货了']],
      [THIRD, ['别人的消息']],
    ])
    // A received message has `uid` 0 and keeps the IM's number, 501, as both its id and its point
    // in the conversation.
    expect(cache[0].messages[0]).toMatchObject({ uid: 0, msg_id: 501, m_point: 501 })
  })
})

describe('the peer and the bar', () => {
  it('is titled with the name the conversation list uses and draws a picture for a peer without one', async () => {
    h = await createHarness({ storage: { userQeltrin: me, jimConversation: [{ username: PEER, messages: [{ uid: 0, text: '你好', msg_id: 1, m_point: 1, msg_time: '' }] }] } })
    // Opened from the goods page with the shop's name; the backend knows the user by another.
    h.http.on('user/user_s', { code: '1', msg: 'ok', data: { id: 42, username: '王老板', avatar: '' } })
    await h.open(CHAT)
    // The address said 海鲜商行. The backend's name wins once it is known, so the chat is titled like
    // its row in the conversation list.
    expect(h.top().title.value).toBe('王老板')
    expect(h.pageElement().querySelector('.msg--peer img.msg__head')?.getAttribute('src')).toBe(DEFAULT_HEAD)
  })

  it('keeps the title it was opened with when the peer record cannot be had', async () => {
    h = await createHarness({ storage: { userQeltrin: me } })
    // With this request failing, the name from the address is all there is, and it must stay in
    // place instead of giving way to an empty title.
    h.http.failOn('user/user_s')
    await h.open(CHAT)
    expect(h.top().title.value).toBe('海鲜商行')
  })

  it('gives each bar icon and the send button a tap target of at least 44 by 44', async () => {
    await open()
    const page = h.pageElement()
    const px = (v: string) => Number.parseFloat(v)
    for (const el of page.querySelectorAll<HTMLElement>('.bar__icon')) {
      // The sizes are read from the inline style, so that is where they have to be set; moving
      // them to a style sheet would make this NaN and fail.
      expect(px(el.style.minWidth)).toBeGreaterThanOrEqual(44)
      expect(px(el.style.minHeight)).toBeGreaterThanOrEqual(44)
    }
    // Proves that the loop above had something to check; over an empty selection it would pass
    // without a single comparison.
    expect(page.querySelectorAll('.bar__icon')).toHaveLength(2)
    expect(px(page.querySelector<HTMLElement>('.bar__send')!.style.minHeight)).toBeGreaterThanOrEqual(TAP_TARGET_PX)
  })
})

describe('a signed-out visitor', () => {
  it('is asked to sign in instead of failing silently, and nothing is asked of the backend or the IM', async () => {
    h = await createHarness({ storage: {} })
    await h.open(CHAT)
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '尚未登录，是否去登陆？' })
    // The sign-in question comes before any other work: neither the peer record nor the unread
    // reset is requested without a user.
    expect(h.http.sent('user/user_s')).toHaveLength(0)
    expect(h.platform.im.resets).toEqual([])
    await h.answer(true)
    // The login page stands alone, so going back can't return to a chat that has no user.
    expect(h.stack()).toEqual(['register/login'])
  })

  it('goes to the home tab on cancel', async () => {
    h = await createHarness({ storage: {} })
    await h.open(CHAT)
    await h.answer(false)
    expect(h.stack()).toEqual(['pages/tabbar/home'])
  })
})

describe('a cold start on the chat address', () => {
  // One conversation as the IM synchronises it. The second entry comes from qeltrindongpin_7, the
  // signed-in user, so it has to appear on the own side.
  const history = [
    {
      from_username: PEER,
      unread_msg_count: 2,
      msgs: [
        { msg_id: 11, ctime_ms: Date.UTC(2021, 2, 4), content: { from_id: PEER, msg_body: { text: '昨天的货到了吗' } } },
        { msg_id: 12, ctime_ms: Date.UTC(2021, 2, 4, 1), content: { from_id: 'qeltrindongpin_7', msg_body: { text: '到了' } } },
      ],
    },
  ]

  it('shows no cache of the previous run, then the synchronised history as soon as it arrives, and marks it read', async () => {
    const stale = [{ username: PEER, messages: [{ uid: 0, text: '上次的缓存', msg_id: 1, m_point: 1, msg_time: '' }] }]
    h = await createHarness({ storage: { userQeltrin: me, jimConversation: stale } })
    h.http.on('im/sign', { code: '1', msg: 'ok', data: { signature: 'sig' } })
    h.http.on('common/system', { code: '1', msg: '', data: { edition: '5.0.0' } })
    h.http.on('user/user_s', { code: '1', msg: 'ok', data: { id: 42, username: '海鲜商行', avatar: '' } })
    // The log-in is still under way when the chat shows.
    let finishLogin!: () => void
    // The real method is bound before the spy takes its place; calling `login` through the object
    // afterwards would reach the mock again.
    const login = h.platform.im.login.bind(h.platform.im)
    // Keeps the log-in pending until the test calls `finishLogin`, which gets its value only when
    // the log-in is requested. `launch()` therefore has to run before it is used.
    vi.spyOn(h.platform.im, 'login').mockImplementation((o) => new Promise((resolve) => (finishLogin = () => void login(o).then(resolve))))
    launch()
    await h.open(CHAT)
    // The cached text of the last run must be gone already while the log-in is pending, not just
    // once the new history replaces it.
    expect(h.find('上次的缓存')).toBeNull()
    expect(h.platform.im.resets).toEqual([PEER])

    finishLogin()
    await h.settle()
    h.platform.im.emitSync(history)
    await h.settle()
    expect(Array.from(h.pageElement().querySelectorAll('.msg'), (m) => [m.classList.contains('msg--mine'), m.textContent?.trim()])).toEqual([
      [false, '昨天的货到了吗'],
      [true, '到了'],
    ])
    // The reset asked for while the log-in ran is asked again once it is done.
    expect(h.platform.im.resets).toEqual([PEER, PEER])
  })
})

describe('several chats and the Messages tab at once', () => {
  it('keeps the chat below another one receiving once the upper one closes', async () => {
    await open(CHAT, [])
    await h.service.goNext(`/pages/chatAll/chatPage?name=别人&idd=${THIRD}&type=none`)
    await h.settle()
    // Arrives while another chat lies on top. The covered page has to take it in all the same, or
    // the first of the two bubbles would be missing at the end.
    receive(PEER, '上面开着别的聊天时', 601)
    await h.service.goBack(1)
    await h.settle()
    receive(PEER, '上面的聊天关了以后', 602)
    await h.settle()
    expect(Array.from(h.pageElement().querySelectorAll('.msg__bubble'), (b) => b.textContent)).toEqual(['上面开着别的聊天时', '上面的聊天关了以后'])
    // Each message is stored once, although two chat pages were open when the first arrived.
    expect(cached().map((m: any) => m.m_point)).toEqual([601, 602])
  })

  it('marks live messages read, so going back to the Messages tab shows no badge for them', async () => {
    h = await createHarness({ storage: { userQeltrin: me, jimConversation: [] } })
    // Lets the fake IM count unread messages by itself, so a badge can vanish only if the open
    // chat resets the count.
    h.platform.im.trackUnread = true
    h.http.on('user/user_s', { code: '1', msg: 'ok', data: { id: 42, username: '海鲜商行', avatar: '' } })
    // Echoes the rows it was asked about and adds a name to each, which is how the badges below
    // can be matched to 用户42 and 用户99.
    h.http.on('user/user_news', (req: { fields: Record<string, string> }) => ({
      code: '1',
      msg: 'ok',
      data: (JSON.parse(req.fields.data) as Array<{ id: string }>).map((r) => ({ ...r, user: { username: `用户${r.id}`, avatar: '' } })),
    }))
    await h.open('pages/tabbar/news')
    await h.service.goNext(`/${CHAT}`)
    await h.settle()
    // Nine messages in a row for the chat on screen: the count must be back at zero after the last
    // one, not just after the first.
    for (let i = 0; i < 9; i++) receive(PEER, `回复${i}`, 700 + i)
    receive(THIRD, '别人发来的', 800)
    await h.settle()
    await h.service.goBack(1)
    await h.settle()
    const badges = Array.from(h.pageElement().querySelectorAll('.row'), (r) => [r.querySelector('.row__name')?.textContent, r.querySelector('.row__badge')?.textContent ?? null])
    // The order of the rows is left open; what counts is no badge for the peer and '1' for the
    // other user.
    expect(badges).toEqual(
      expect.arrayContaining([
        ['用户42', null],
        ['用户99', '1'],
      ]),
    )
  })

  it('shows no push banner for the conversation on screen, but for others, and again once it is left', async () => {
    await open()
    const notice = (title: string, senderId?: string) => ({ title, content: '在吗', ...(senderId ? { senderId } : {}) })
    // The first notice is recognised by its sender id, the second by its title alone; both are
    // about the chat on screen and stay hidden. The third names another user and is shown.
    h.platform.push.deliver(notice('海鲜商行', '42'))
    h.platform.push.deliver(notice('海鲜商行'))
    h.platform.push.deliver(notice('别人', '99'))
    expect(h.platform.push.shown.map((n) => n.title)).toEqual(['别人'])
    await h.service.goNext('/pages/home/commodityDetails?idd=1')
    await h.settle()
    // The same notice as the first one, now with the chat covered by another page: it has to be
    // shown again, so the suppression ends when the page is left, not when it is closed.
    h.platform.push.deliver(notice('海鲜商行', '42'))
    expect(h.platform.push.shown.map((n) => n.title)).toEqual(['别人', '海鲜商行'])
  })
})

describe('voice where the device cannot record a playable format', () => {
  it('says so and records nothing', async () => {
    await open()
    // Switched off after the page is open, so the support has to be checked at the press.
    h.platform.media.recordingSupported = false
    h.pageElement().querySelector('[data-action="record"]')!.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }))
    await h.settle()
    expect(h.text()).not.toContain('录音中')
    expect(h.lastToast()).toMatchObject({ title: '当前环境暂不支持录音', icon: 'none' })
    // The release follows a recording that never began. It must not stop, upload or send anything.
    h.pageElement().querySelector('[data-action="record"]')!.dispatchEvent(new Event('pointerup', { bubbles: true, cancelable: true }))
    await h.settle()
    expect(h.http.uploads).toHaveLength(0)
    expect(h.platform.im.sent).toHaveLength(0)
  })
})

describe('GIF pictures', () => {
  it('show as pictures, like the upload store keeps them', async () => {
    const gif = 'http://api.test/uploads/0123456789abcdef0123456789abcdef.gif'
    await open(CHAT, [{ username: PEER, messages: [{ uid: 0, text: gif, msg_id: 1, m_point: 1, msg_time: '' }] }])
    expect(h.pageElement().querySelector('img.msg__picture')?.getAttribute('src')).toBe(gif)
    // The address must not appear as text as well: a .gif is drawn as a picture and not as a line
    // to read.
    expect(h.find(gif)).toBeNull()
  })
})

