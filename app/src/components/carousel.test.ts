/*
 * Mounts the carousel on fake timers and reads its state back from the DOM: the strip's
 * translateX, the lit dot and the src of each slide. Three pictures make four slides, the fourth a
 * copy of the first, so an offset of -300% goes with dot 0. Turns come either from advancing the
 * clock or from a pair of pointer events.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Carousel from './Carousel.vue'

const images = ['a.svg', 'b.svg', 'c.svg']

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function carousel(props: Record<string, unknown> = {}) {
  const w = mount(Carousel, { props: { images, dots: true, ...props } })
  const shift = () => (w.find('.carousel__strip').element as HTMLElement).style.transform
  // Gives -1 when no dot is lit, so an expected 0 can't pass by accident.
  const dot = () => w.findAll('.carousel__dots i').findIndex((d) => d.classes('on'))
  const swipe = async (dx: number) => {
    // Only the distance between the two events varies: a negative dx is a swipe to the left, which
    // moves to the next picture.
    w.element.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200 }))
    w.element.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + dx }))
    await w.vm.$nextTick()
  }
  return { w, shift, dot, swipe }
}

describe('carousel', () => {
  it('turns every interval, loops through a copy of the first picture and jumps back unseen', async () => {
    const { shift, dot } = carousel()
    expect([shift(), dot()]).toEqual(['translateX(-0%)', 0])
    await vi.advanceTimersByTimeAsync(2000)
    expect([shift(), dot()]).toEqual(['translateX(-100%)', 1])
    // Two more turns, to -200% and then -300%, where the copy shows.
    await vi.advanceTimersByTimeAsync(4000)
    expect([shift(), dot()]).toEqual(['translateX(-300%)', 0])
    // 600 ms is shorter than the 2000 ms interval, so this move is the jump back, not another
    // turn.
    await vi.advanceTimersByTimeAsync(600)
    expect(shift()).toBe('translateX(-0%)')
  })

  it('stands still while not running, and for a single picture', async () => {
    const stopped = carousel({ running: false })
    await vi.advanceTimersByTimeAsync(5000)
    expect(stopped.shift()).toBe('translateX(-0%)')
    await stopped.w.setProps({ running: true })
    await vi.advanceTimersByTimeAsync(2000)
    expect(stopped.shift()).toBe('translateX(-100%)')
    const one = carousel({ images: ['a.svg'] })
    await vi.advanceTimersByTimeAsync(5000)
    expect(one.shift()).toBe('translateX(-0%)')
    expect(one.w.findAll('.carousel__slide')).toHaveLength(1)
    expect(one.w.find('.carousel__dots').exists()).toBe(false)
  })

  it('turns by a swipe either way, the last picture coming before the first', async () => {
    const { shift, dot, swipe } = carousel()
    await swipe(-80)
    expect(shift()).toBe('translateX(-100%)')
    // The first swipe right returns to picture 0; the second wraps round to the last one, index 2.
    await swipe(80)
    await swipe(80)
    expect([shift(), dot()]).toEqual(['translateX(-200%)', 2])
    // Ten pixels are too few to turn the strip.
    await swipe(10)
    expect(dot()).toBe(2)
  })

  it('asks for the other pictures once the first is in, has failed or the strip moves', async () => {
    const sources = (c: ReturnType<typeof carousel>) => c.w.findAll('.carousel__slide').map((s) => s.attributes('src') ?? '')
    const loaded = carousel()
    expect(sources(loaded)).toEqual(['a.svg', '', '', ''])
    await loaded.w.find('.carousel__slide').trigger('load')
    expect(sources(loaded)).toEqual(['a.svg', 'b.svg', 'c.svg', 'a.svg'])
    // New pictures start the waiting again: only the first has a source until it loads.
    await loaded.w.setProps({ images: ['d.svg', 'e.svg'] })
    expect(sources(loaded)).toEqual(['d.svg', '', ''])

    const failed = carousel()
    await failed.w.find('.carousel__slide').trigger('error')
    expect(sources(failed)).toEqual(['a.svg', 'b.svg', 'c.svg', 'a.svg'])

    const turned = carousel()
    // No load or error event is fired here, so the timed turn alone brings in the other sources.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sources(turned)).toEqual(['a.svg', 'b.svg', 'c.svg', 'a.svg'])
  })

  it('tells which picture was tapped, the copy as the first, and not at the end of a swipe', async () => {
    const { w, swipe } = carousel()
    const slides = w.findAll('.carousel__slide')
    expect(slides).toHaveLength(4)
    await slides[1].trigger('click')
    await slides[3].trigger('click')
    await swipe(-80)
    await slides[2].trigger('click')
    // The click after the swipe adds no third entry.
    expect(w.emitted('tap')).toEqual([[1], [0]])
  })
})
