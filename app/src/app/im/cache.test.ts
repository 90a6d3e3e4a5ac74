/*
 * Exercises the pure functions that turn IM events into the stored conversation cache and read it
 * back. Names link the parts: imName builds the username a conversation is filed under, and
 * cacheFromSync compares names to tell own messages from the peer's. sentMessage and
 * receivedMessage make records, which withSent and withReceived append to a new list, and
 * readCache repairs whatever storage returns.
 */
import { describe, expect, it } from 'vitest'
import { cacheFromSync, imName, readCache, receivedMessage, sentMessage, userIdOf, withReceived, withSent } from './cache'
import { timestampToTime } from '../../common/time'

const ME = 'qeltrindongpin_1'
const SHOP = 'qeltrindongpin_42'

describe('IM user names', () => {
  it('puts the prefix before the id and takes the text after the first 15 characters', () => {
    expect(imName(42)).toBe(SHOP)
    expect(userIdOf(SHOP)).toBe('42')
    // The prefix is cut once by position, not stripped repeatedly, so a doubled prefix leaves one
    // behind.
    expect(userIdOf('qeltrindongpin_qeltrindongpin_7')).toBe('qeltrindongpin_7')
  })
})

describe('cache records from a synchronisation', () => {
  it('marks messages sent by the signed-in user with uid 1, also those sent from another phone', () => {
    // Message 5 has from_id equal to ME and gets uid 1, message 6 comes from SHOP and gets uid 0;
    // which conversation they sit in plays no part. A conversation without messages still gets a
    // record.
    const cache = cacheFromSync(
      [
        {
          from_username: SHOP,
          unread_msg_count: 1,
          msgs: [
            { msg_id: 5, ctime_ms: 1614906423000, content: { from_id: ME, msg_body: { text: 'from my other phone' } } },
            { msg_id: 6, ctime_ms: 1614906424000, content: { from_id: SHOP, msg_body: { text: 'reply' } } },
          ],
        },
        { from_username: 'qeltrindongpin_9', unread_msg_count: 0, msgs: [] },
      ],
      ME,
    )
    expect(cache).toEqual([
      {
        username: SHOP,
        messages: [
          { uid: 1, text: 'from my other phone', msg_id: 5, m_point: 5, msg_time: timestampToTime(1614906423000) },
          { uid: 0, text: 'reply', msg_id: 6, m_point: 6, msg_time: timestampToTime(1614906424000) },
        ],
      },
      { username: 'qeltrindongpin_9', messages: [] },
    ])
  })
})

describe('appending to the cache', () => {
  // Builds one event holding a message per text, with ids counting up from 100, so the first text
  // has id 100.
  const event = (...texts: string[]) => ({
    messages: texts.map((t, i) => ({
      msg_id: 100 + i,
      from_username: SHOP,
      content: { msg_body: { text: t }, create_time: 1614906423000 },
    })),
  })

  it('adds a sent message to its peer, or a new conversation at the end', () => {
    const start = [{ username: 'qeltrindongpin_9', messages: [] }, { username: SHOP, messages: [] }]
    const m = sentMessage(SHOP, 'hi', 77, 1614906423000)
    // A sent record carries the peer's name in msg_id and the real message id, 77, in m_point;
    // received records hold the id in both.
    expect(m).toEqual({ uid: 1, text: 'hi', msg_id: SHOP, m_point: 77, msg_time: timestampToTime(1614906423000) })
    const next = withSent(start, SHOP, m)
    // The message lands at the peer's existing position, so the order of conversations stays 9,
    // 42.
    expect(next.map((c) => c.messages.length)).toEqual([0, 1])
    expect(start[1].messages).toHaveLength(0) // the list passed in stays as it was
    const other = withSent(next, 'qeltrindongpin_3', m)
    expect(other.map((c) => c.username)).toEqual(['qeltrindongpin_9', SHOP, 'qeltrindongpin_3'])
  })

  it('takes only the first message of a receive event', () => {
    const got = receivedMessage(event('one', 'two', 'three'))!
    expect(got.from).toBe(SHOP)
    expect(got.message).toEqual({ uid: 0, text: 'one', msg_id: 100, m_point: 100, msg_time: timestampToTime(1614906423000) })
    const cache = withReceived([], got.from, got.message)
    expect(cache).toEqual([{ username: SHOP, messages: [got.message] }])
    expect(receivedMessage({ messages: [] })).toBeUndefined()
  })

  // Each inner array is one argument list, so these are five separate stored values, none of them
  // a list.
  it.each([[undefined], ['text'], [{ a: 1 }], [42], [null]])('reads a stored %j as an empty cache', (stored) => {
    expect(readCache(stored)).toEqual([])
  })

  it('drops broken entries of a stored list', () => {
    // null and { nope: 1 } go because they have no string username. The 'x' is no list, so that
    // peer stays with no messages, and in the last entry the 5 is dropped while { text: 'a' }
    // stays.
    expect(readCache([null, { username: SHOP, messages: 'x' }, { nope: 1 }, { username: ME, messages: [{ text: 'a' }, 5] }])).toEqual([
      { username: SHOP, messages: [] },
      { username: ME, messages: [{ text: 'a' }] },
    ])
  })
})
