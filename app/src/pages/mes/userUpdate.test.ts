/*
 * Checks the profile rules by calling them directly, then drives the profile screen through a
 * harness with fake HTTP, storage, media and timers. Each screen test calls `open`, sets the
 * replies the server is to give, acts on the form, and then reads the toasts, the recorded
 * requests and the page stack. The harness lives in one shared variable that `open` replaces and
 * the cleanup unmounts. A reply must be set before the tap that sends its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, type Harness } from '../../test/harness'
import { fakeFile } from '../../platform/fake'
import { validateProfile } from './userUpdate'

/**
 * The rule tests do not assign it, so the cleanup has to allow for it being undefined.
 */
let h: Harness
const TOKEN = 'b'.repeat(64)

/**
 * The caller's fields are spread after the token and could replace it. The My tab is opened first
 * so that the profile screen has a page beneath it to go back to.
 */
async function open(user: Record<string, unknown>) {
  h = await createHarness({ storage: { userQeltrin: signedInUser({ token: TOKEN, ...user }) } })
  await h.open('pages/tabbar/mes')
  await h.service.goNext('/pages/mes/userUpdate')
  await h.settle()
}

beforeEach(() => {
  vi.useFakeTimers()
})
// The screen is unmounted while the fake clock is still in place, so a timer cleared during
// unmounting belongs to the clock that made it.
afterEach(() => {
  h?.unmount()
  vi.useRealTimers()
})

describe('profile rules', () => {
  // The row with both values empty pins the order: the avatar is named first. In the last row the
  // blanks around the name do not matter, and '' means the form passes.
  it.each([
    ['', '小王', '头像未选择'],
    ['', '', '头像未选择'],
    ['https://a/b.png', '', '昵称未填写'],
    ['https://a/b.png', '   ', '昵称未填写'],
    ['https://a/b.png', ' 小王 ', ''],
  ])('avatar %j and nickname %j give %j', (avatar, name, toast) => {
    expect(validateProfile(avatar, name)).toBe(toast)
  })
})

describe('profile screen', () => {
  // Looked up afresh on each call, since the image element is absent while there is no avatar.
  const avatarImg = () => h.pageElement().querySelector<HTMLImageElement>('img.avatar')
  const nickname = () => h.pageElement().querySelector<HTMLInputElement>('[placeholder="请输入昵称"]')!

  it('starts from the stored record and saves the nickname with its blanks, then goes back 1000 ms later', async () => {
    await open({ avatar: 'https://files.test/old.png', username: '冻品买家' })
    expect(avatarImg()!.getAttribute('src')).toBe('https://files.test/old.png')
    expect(nickname().value).toBe('冻品买家')
    h.http.on('user/profile', { code: '1', msg: '保存成功', data: null })
    await h.type('请输入昵称', '  小王  ')
    await h.tap('完成')
    expect(h.http.last('user/profile')!.fields).toEqual({ token: TOKEN, avatar: 'https://files.test/old.png', username: '  小王  ' })
    expect(h.lastToast()).toMatchObject({ title: '保存成功', icon: 'none' })
    // 999 ms and then 1 ms more pin the delay from both sides: still on the form just before 1000,
    // gone at 1000.
    await h.advance(999)
    expect(h.top().path).toBe('pages/mes/userUpdate')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/tabbar/mes'])
    // The screen leaves the stored record alone; the My tab refreshes it.
    expect((h.storage.user() as { username: string }).username).toBe('冻品买家')
  })

  it('shows the placeholder for a user without an avatar and refuses before sending', async () => {
    await open({ avatar: '', username: '冻品买家' })
    expect(avatarImg()).toBeNull()
    expect(h.pageElement().querySelector('.placeholder')).not.toBeNull()
    await h.tap('完成')
    expect(h.lastToast()).toMatchObject({ title: '头像未选择', icon: 'none' })
    expect(h.http.sent('user/profile')).toHaveLength(0)
  })

  it('refuses a nickname of blanks before sending', async () => {
    await open({ avatar: 'https://files.test/old.png', username: '冻品买家' })
    await h.type('请输入昵称', '   ')
    await h.tap('完成')
    expect(h.lastToast()).toMatchObject({ title: '昵称未填写', icon: 'none' })
    expect(h.http.sent('user/profile')).toHaveLength(0)
  })

  it('uploads a new avatar with the token and sends its URL', async () => {
    await open({ avatar: '', username: '冻品买家' })
    // The picture the chooser will hand over has to be in place before the row is clicked, because
    // that click also starts the upload.
    h.platform.media.images = [fakeFile('me.png')]
    await h.click('[data-row=avatar]')
    expect(h.http.uploads[0]).toMatchObject({ name: 'file', formData: { user: 'test', token: TOKEN } })
    // The screen shows the local file, while the save further down must send the stored URL from
    // the upload reply.
    expect(avatarImg()!.getAttribute('src')).toBe('blob:fake/me.png')
    h.http.on('user/profile', { code: '1', msg: '保存成功', data: null })
    await h.tap('完成')
    expect(h.http.last('user/profile')!.fields.avatar).toBe('https://files.test/1.png')
  })

  it.each([
    ['refused', () => ({ statusCode: 200, data: JSON.stringify({ code: '0', msg: '文件过大', data: null }) })],
    ['not JSON', () => ({ statusCode: 502, data: '<html>Bad gateway</html>' })],
  ])('empties the avatar when the upload is %s, so saving stops at "头像未选择"', async (_name, reply) => {
    // Starts with a stored avatar, so an absent image afterwards shows that a failed upload drops
    // the old picture too.
    await open({ avatar: 'https://files.test/old.png', username: '冻品买家' })
    h.http.uploadReply = reply
    await h.click('[data-row=avatar]')
    expect(avatarImg()).toBeNull()
    await h.tap('完成')
    expect(h.lastToast().title).toBe('头像未选择')
    expect(h.http.sent('user/profile')).toHaveLength(0)
  })

  it.each([
    ['its reason', { code: '0', msg: '昵称不能超过30个字', data: null }, 200, '昵称不能超过30个字'],
    ['no reason', { code: '0', data: null }, 200, '保存失败'],
    ['an error page', '<html><body>502 Bad Gateway</body></html>', 502, '保存失败'],
  ])('keeps the form after a refused save with %s', async (_label, body, status, toast) => {
    await open({ avatar: 'https://files.test/old.png', username: '冻品买家' })
    h.http.on('user/profile', body, { status })
    await h.tap('完成')
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // Waits past the 1000 ms after which a successful save goes back, so a return scheduled by
    // mistake would show here.
    await h.advance(1500)
    expect(h.top().path).toBe('pages/mes/userUpdate')
    expect(nickname().value).toBe('冻品买家')
  })
})
