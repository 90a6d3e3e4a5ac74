/*
 * Checks how a comma-separated media text is split into pictures and videos, how a video's cover
 * URL is formed, and that goods lists survive refused or malformed replies.
 */
import { describe, expect, it } from 'vitest'
import { goodsListOf } from './goods'
import { coverOf, isVideo, splitMedia } from './media'

describe('goods media list', () => {
  it.each([
    ['a.png,b.jpg,c.mp4', ['a.png', 'b.jpg'], ['c.mp4']],
    ['http://h/x.mp4', [], ['http://h/x.mp4']],
    ['a.MP4,b.Mp4', ['a.MP4', 'b.Mp4'], []],
    ['v.mp4.png', ['v.mp4.png'], []],
    ['http://h.mp4/pic', ['http://h.mp4/pic'], []],
    ['http://h/a.mp4?x=1', ['http://h/a.mp4?x=1'], []],
    ['', [], []],
    ['a.png,,b.mp4,', ['a.png'], ['b.mp4']],
  ])('%s', (images, pictures, videos) => {
    expect(splitMedia(images)).toEqual({ pictures, videos })
  })

  it('reads anything but a text as no media, and a name without a dot as a picture', () => {
    expect(splitMedia(undefined)).toEqual({ pictures: [], videos: [] })
    expect(splitMedia(['a.mp4'])).toEqual({ pictures: [], videos: [] })
    expect(isVideo('mp4')).toBe(false)
  })

  it('covers a video with the still the media store makes of it', () => {
    expect(coverOf('http://h/v.mp4')).toBe('http://h/v.mp4?x-oss-process=video/snapshot,t_1,m_fast,w_480,h_640,ar_auto')
  })

  it.each([
    [{ code: '1', data: { list: [{ id: 1 }] } }, [{ id: 1 }]],
    [{ code: '1', data: { list: null } }, []],
    [{ code: '1', data: null }, []],
    ['<html>502</html>', []],
    [null, []],
  ])('the goods of %j are %j', (reply, list) => {
    // Reading data from an HTML text yields undefined, which falls through to the empty list.
    expect(goodsListOf(reply)).toEqual(list)
  })
})
