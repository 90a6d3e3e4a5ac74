/*
 * Checks the plain functions behind the banner screen: what stops a form from being sent, which
 * fields go into the body, how a stored banner fills the form, and how its target and position are
 * shown. Two forms that pass the check, one article and one goods link, are the base; cases spread
 * over them to change a field, so a failing row points at that field. Nothing is mounted and no
 * case alters the shared forms.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleBanner } from '@oskaven/contract'
import { bannerProblem, bodyOf, emptyBanner, formOf, linkBroken, stepTo, targetText, type BannerForm } from './banners.ts'

/**
 * Kind '1' needs a title and content, while kind '2' needs a goods_id above 0, so each form fills
 * just what its own kind is checked for.
 */
const article: BannerForm = { ...emptyBanner(), image: '/uploads/a.png', data: '1', title: '冬至特惠', content: '<p>八折</p>' }
const link: BannerForm = { ...emptyBanner(), image: '/uploads/a.png', data: '2', goods_id: 7 }

describe('the banner form', () => {
  // bannerProblem stops at its first failure, so the empty form, which lacks title and content
  // too, reports the picture alone. Titles are counted by code point: 50 fish are 100 UTF-16 units
  // and still pass the limit of 50.
  it.each<[string, BannerForm, string | undefined]>([
    ['a complete article', article, undefined],
    ['a goods link without a title', link, undefined],
    ['no picture, whatever else is missing', { ...emptyBanner() }, '请上传轮播图片'],
    ['an article with a blank title', { ...article, title: '  ' }, '请填写文章标题'],
    ['an article with blank content', { ...article, content: ' \n ' }, '请填写文章内容'],
    ['a title of 51 characters', { ...article, title: '长'.repeat(51) }, '标题不能超过50个字'],
    ['a title of 50 emoji (characters, not code units)', { ...article, title: '🐟'.repeat(50) }, undefined],
    ['a goods link with no goods', { ...link, goods_id: 0 }, '请选择链接的商品'],
    ['a goods link needs no content', { ...link, content: '' }, undefined],
  ])('%s', (_name, form, problem) => {
    expect(bannerProblem(form)).toBe(problem)
  })

  it('sends only the fields of the chosen kind, so a switched kind leaves nothing behind', () => {
    // The article's content is still in this form, and toEqual would fail if it reached the body.
    // The title belongs to both kinds and stays.
    const switched = { ...article, data: '2' as const, goods_id: 9 }
    expect(bodyOf(switched)).toEqual({ image: '/uploads/a.png', data: '2', title: '冬至特惠', goods_id: 9 })
    expect(bodyOf({ ...link, data: '1', title: ' 标题 ', content: '<p>x</p>' })).toEqual({ image: '/uploads/a.png', data: '1', title: '标题', content: '<p>x</p>' })
  })

  it('opens an edit with what the banner holds', () => {
    const b: ConsoleBanner = { id: 3, position: 2, image: 'http://h/uploads/a.png', data: '2', title: '', content: '', goods_id: 5, goods: { id: 5, name: '牛腱', image: '', shop_name: '店', listed: true } }
    expect(formOf(b)).toEqual({ id: 3, image: 'http://h/uploads/a.png', data: '2', title: '', content: '', goods_id: 5, goods: b.goods })
  })
})

describe('how a banner is shown', () => {
  const goods = { id: 5, name: '牛腱', image: '', shop_name: '店', listed: true }
  // linkBroken needs goods that exist and are listed, so null and listed: false both count as
  // broken; an article is never broken, whatever its goods.
  it.each<[string, Pick<ConsoleBanner, 'data' | 'title' | 'goods_id' | 'goods'>, string, boolean]>([
    ['an article', { data: '1', title: '公告', goods_id: 0, goods: null }, '文章：公告', false],
    ['goods on sale', { data: '2', title: '', goods_id: 5, goods }, '商品：牛腱', false],
    ['goods taken off sale', { data: '2', title: '', goods_id: 5, goods: { ...goods, listed: false } }, '商品：牛腱（已下架）', true],
    ['goods since deleted', { data: '2', title: '', goods_id: 5, goods: null }, '商品 #5（已删除）', true],
  ])('%s', (_name, b, text, broken) => {
    expect(targetText(b)).toBe(text)
    expect(linkBroken(b)).toBe(broken)
  })

  // Positions count from 1, so 3 + 1 = 4 is past a count of 3 and 1 - 1 = 0 is before the start.
  it.each([
    [1, -1, 3, undefined],
    [1, 1, 3, 2],
    [3, 1, 3, undefined],
    [3, -1, 3, 2],
    [1, 1, 1, undefined],
  ] as const)('from %i a step of %i among %i goes to %s', (position, step, count, to) => {
    expect(stepTo(position, step, count)).toBe(to)
  })
})
