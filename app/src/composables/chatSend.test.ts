/*
 * Drives `sendChatMessage` on a fake platform and checks what it leaves behind: the IM text, the
 * push notice and the cached record. The clock is set by hand, so the record's time can be
 * compared exactly. The function does not await its push, so `settle` gives that request time to
 * finish. The failure cases show that a lost IM send stops the later steps, while a lost push does
 * not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, signedInUser, TEST_SETTINGS, type Harness } from '@/test/harness'
import { installIm } from '@/app/globals'
import { FakeIm } from '@/platform/fake'
import { sendChatMessage, type ChatMessageKind } from './chatSend'

const PEER = 'qeltrindongpin_42'
let h: Harness

beforeEach(async () => {
  vi.useFakeTimers()
  // Months count from 0, so 2 is March; the single-digit parts show the zero padding in
  // `2021-03-05 09:07:03`.
  vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 3))
  h = await createHarness({ storage: { userQeltrin: signedInUser({ id: 7, username: '冻品买家' }) } })
  h.http.on('index/getui', { code: '1', msg: '推送成功', data: null })
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

/**
 * Falls back to an empty list when nothing is cached or the peer has no conversation, so a failed
 * send compares with `[]`.
 */
const cached = () => (h.storage.get('jimConversation') as any[] | undefined)?.find((c) => c.username === PEER)?.messages ?? []

describe('sending a chat message', () => {
  // The spaces around the typed text must survive in the IM text, the notice and the record alike.
  it.each([
    ['text', ' 在吗 ', true, ' 在吗 '],
    ['goods', 'ONEONEVOLSK.{"id":31,"image":"https://files.test/g.png","name":"冷冻带鱼"}', true, '发送了一个商品'],
    ['picture', 'https://files.test/p.png', false, '发送了一条图片'],
    ['voice', 'https://files.test/v.m4a', false, '你有一条新消息'],
  ] as Array<[ChatMessageKind, string, boolean, string]>)('%s: the IM text, the notice to the peer and the cached record', async (kind, content, receipt, notice) => {
    const message = await sendChatMessage(PEER, kind, content)
    await h.settle()
    const sent = h.platform.im.sent[0]
    expect(sent).toEqual({ target_username: PEER, content, appkey: TEST_SETTINGS.imAppKey, ...(receipt ? { need_receipt: true } : {}) })
    expect(h.http.last('index/getui')?.fields).toEqual({ token: 'a'.repeat(64), title: '冻品买家', content: notice, userid: '42' })
    expect(message).toEqual({ uid: 1, text: content, msg_id: PEER, m_point: 1000, msg_time: '2021-03-05 09:07:03' })
    expect(cached()).toEqual([message])
  })

  it('pushes and caches nothing when the send fails', async () => {
    h.platform.im.sendFails = true
    await expect(sendChatMessage(PEER, 'text', '在吗')).rejects.toThrow()
    await h.settle()
    expect(h.http.sent('index/getui')).toHaveLength(0)
    expect(cached()).toEqual([])
  })

  it('keeps the message when the notice gets no reply', async () => {
    h.http.failOn('index/getui')
    const message = await sendChatMessage(PEER, 'text', '在吗')
    await h.settle()
    expect(cached()).toEqual([message])
  })

  it('fails, sending nothing, when the IM code cannot be had', async () => {
    h.platform.im = new FakeIm()
    // The loader's rejection comes out of `im.ready()`, which `sendChatMessage` awaits before it
    // sends or pushes.
    installIm({ load: () => Promise.reject(new Error('chunk failed')) })
    await expect(sendChatMessage(PEER, 'text', '在吗')).rejects.toThrow('chunk failed')
    expect(h.platform.im.sent).toEqual([])
    expect(h.http.sent('index/getui')).toHaveLength(0)
  })
})
