/*
 * Tests how an invitation card becomes a share, then the screen that loads the card, draws it and
 * shares it. The card constant feeds both halves, so the values the screen shows and shares can be
 * compared directly with what the backend answered. Each screen test sets the user/userlink reply
 * before opening the page, because the page asks for the card as it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../test/harness'
import { cardOf, shareOptions } from './invite'

let h: Harness
const TOKEN = '9'.repeat(64)
const QR = 'data:image/png;base64,iVBORw0KGgo='
/**
 * A full reply as the backend sends it; codeinvite is more than the share needs and must not turn
 * up in it.
 */
const CARD = {
  avatar: 'https://files.test/me.png',
  mobile: '13800000001',
  username: '冻品买家',
  codeinvite: 'QX7KP2',
  url: 'http://app.test/#/register/regvip?code=QX7KP2',
  codeimage: QR,
}

beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN }) } })
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

describe('invitation share', () => {
  // An empty avatar is replaced by the QR code as the picture. An empty record still gives four
  // empty strings, never undefined, so the share call gets complete options.
  it.each([
    [CARD, { title: '冻品买家', summary: '冻品买家', href: CARD.url, imageUrl: CARD.avatar }],
    [{ ...CARD, avatar: '' }, { title: '冻品买家', summary: '冻品买家', href: CARD.url, imageUrl: QR }],
    [{}, { title: '', summary: '', href: '', imageUrl: '' }],
  ])('card %o shares %o', (card, options) => {
    expect(shareOptions(cardOf(card))).toEqual(options)
  })
})

describe('invite screen', () => {
  it('asks for the card with the indicator and shows the avatar, phone and QR code', async () => {
    h.http.on('user/userlink', { code: '1', msg: '', data: CARD })
    await h.open('pages/mes/invite')
    expect(h.http.last('user/userlink')!.fields).toEqual({ token: TOKEN })
    // Exact equality also proves that the indicator was raised once and without a mask.
    expect(h.ui.history.loadings).toEqual([{ title: '加载中', mask: false }])
    expect(h.pageElement().querySelector('.invite__avatar')!.getAttribute('src')).toBe(CARD.avatar)
    expect(h.pageElement().querySelector('.invite__qr')!.getAttribute('src')).toBe(QR)
    expect(h.text()).toContain('13800000001')
  })

  it('shares to WeChat and says so; a failed or cancelled share says it failed', async () => {
    // Without an avatar the shared picture has to be the QR code, so the fallback is checked
    // through the screen as well.
    h.http.on('user/userlink', { code: '1', msg: '', data: { ...CARD, avatar: '' } })
    await h.open('pages/mes/invite')
    await h.tap('分享微信好友')
    expect(h.platform.wechat.shares).toEqual([{ title: '冻品买家', summary: '冻品买家', href: CARD.url, imageUrl: QR }])
    expect(h.lastToast()).toMatchObject({ title: '分享成功', icon: 'success' })
    // Rejects only the next share; the first one has already succeeded, so both toasts come from
    // the same mounted page.
    vi.spyOn(h.platform.wechat, 'share').mockRejectedValueOnce(new Error('cancelled'))
    await h.tap('分享微信好友')
    expect(h.lastToast()).toMatchObject({ title: '分享失败', icon: 'none' })
  })

  it('shows a refusal\'s message and leaves the card empty', async () => {
    // The refusal carries a full card, so the missing images prove that the data of a refused
    // reply is not used.
    h.http.on('user/userlink', { code: '0', msg: '请先登录', data: CARD })
    await h.open('pages/mes/invite')
    expect(h.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' })
    expect(h.pageElement().querySelector('img')).toBeNull()
  })
})
