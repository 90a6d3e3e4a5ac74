/*
 * Pins down how the shape of a chat text decides its kind, and that a goods card survives being
 * written and parsed again. A table runs texts through messageKind with one fixed media host, and
 * two separate tests cover an empty host and the card round trip.
 */
import { describe, expect, it } from 'vitest'
import { goodsCardText, messageKind, parseGoodsCard } from './messageKinds'

/**
 * The value ends in a slash, so the first two rows hold a double slash after the host; startsWith
 * still matches, and the mp3 row shows the host winning over a voice ending.
 */
const HOST = 'https://im.oskaven.com/'

describe('message kinds', () => {
  it.each([
    // pictures: the media host first, then endings of 3, 4 and 5 characters
    [`${HOST}/voice.mp3`, 'picture'],
    [`${HOST}/anything`, 'picture'],
    ['https://x/a.png', 'picture'],
    ['https://x/a.jpg', 'picture'],
    ['https://x/a.BMP', 'picture'],
    ['https://x/a.IFF', 'picture'],
    ['https://x/a.jpeg', 'picture'],
    ['https://x/a.webp', 'picture'],
    ['https://x/a.Targa', 'picture'],
    ['https://x/a.Pixar', 'picture'],
    ['http://api.test/uploads/0123456789abcdef0123456789abcdef.gif', 'picture'],
    ['a text that ends in png', 'picture'],
    // case matters
    ['https://x/a.PNG', 'text'],
    ['https://x/a.JPG', 'text'],
    ['https://x/a.targa', 'text'],
    ['https://x/a.WEBP', 'text'],
    ['https://x/a.GIF', 'text'],
    // goods cards
    ['ONEONEVOLSK.{"id":"7","image":"https://x/g","name":"带鱼"}', 'goods'],
    ['ONEONEVOLSK.{broken', 'text'],
    ['ONEONEVOLSK.[1,2]', 'text'],
    ['ONEONEVOLSK.null', 'text'],
    ['oneonevolsk.{"id":"7"}', 'text'],
    // voice
    ['https://x/v.aac', 'voice'],
    ['https://x/v.m4a', 'voice'],
    ['https://x/v.mp4', 'voice'],
    ['https://x/v.mp3', 'voice'],
    ['https://x/v.MP3', 'text'],
    ['https://x/v.webm', 'text'],
    // plain text
    ['你好', 'text'],
    ['', 'text'],
    ['<img src=x onerror=alert(1)>', 'text'],
  ])('%j is %s', (text, kind) => {
    expect(messageKind(text, HOST)).toBe(kind)
  })

  it('an empty media-host prefix makes no text a picture', () => {
    // Every string starts with '', so without the guard in isPicture this text would come out as a
    // picture.
    expect(messageKind('你好', '')).toBe('text')
  })

  it('writes a goods card with id, image and name in that order and reads it back', () => {
    // The fields go in as name, image, id to show that goodsCardText fixes the order itself; the
    // number 12 comes back as '12' because asText turns numbers into strings.
    const text = goodsCardText({ name: '冻虾', image: 'https://x/g', id: 12 } as any)
    expect(text).toBe('ONEONEVOLSK.{"id":12,"image":"https://x/g","name":"冻虾"}')
    expect(parseGoodsCard(text)).toEqual({ id: '12', image: 'https://x/g', name: '冻虾' })
  })
})
