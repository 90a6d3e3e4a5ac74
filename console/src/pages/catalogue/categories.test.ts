/*
 * Checks the rules of the two-level category tree without mounting the screen. The first group
 * follows a form from its check to the add and edit bodies, where pid decides which fields are
 * sent. The second reads a small fixed tree to see what blocks a deletion, what the wide picture
 * advertises and where a category may move. The helper and the tree are shared, and no case
 * changes them.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleCategory, ConsoleCategoryNode } from '@oskaven/contract'
import { addBody, advertText, categoryProblem, deleteBlock, editBody, emptyCategory, formOf, siblingsOf, stepTo, type CategoryForm } from './categories.ts'

/**
 * Without overrides this is a top-level category with no goods, so a case names only the fields it
 * depends on.
 */
const category = (over: Partial<ConsoleCategory>): ConsoleCategory => ({
  id: 1,
  pid: 0,
  position: 1,
  name: '冻肉',
  image: '/uploads/a.png',
  hotimage: '',
  goods_id: 0,
  goods: null,
  goods_count: 0,
  ...over,
})

/**
 * Positions start again at 1 under each parent, which is why a move has to be judged against the
 * siblings and not the whole tree.
 */
const tree: ConsoleCategoryNode[] = [
  { ...category({ id: 1, position: 1 }), children: [category({ id: 11, pid: 1, position: 1 }), category({ id: 12, pid: 1, position: 2 })] },
  { ...category({ id: 2, position: 2 }), children: [] },
]

describe('the category form', () => {
  // The pid of 1 makes this a sub-category; the same form with pid 0 loses hotimage and goods_id
  // when sent.
  const sub: CategoryForm = { ...emptyCategory(1), name: '牛肉', image: '/uploads/a.png', hotimage: '/uploads/w.png', goods_id: 8 }

  it.each<[string, CategoryForm, string | undefined]>([
    ['a complete sub-category', sub, undefined],
    ['a blank name', { ...sub, name: '   ' }, '请填写分类名称'],
    ['a name of 21 characters', { ...sub, name: '类'.repeat(21) }, '分类名称不能超过20个字'],
    ['no picture', { ...sub, image: '' }, '请上传分类图片'],
    ['no wide picture and no goods', { ...sub, hotimage: '', goods_id: 0 }, undefined],
  ])('%s', (_name, form, problem) => {
    expect(categoryProblem(form)).toBe(problem)
  })

  it('sends the wide picture and goods for a sub-category only', () => {
    expect(addBody({ ...sub, name: ' 牛肉 ' })).toEqual({ pid: 1, name: '牛肉', image: '/uploads/a.png', hotimage: '/uploads/w.png', goods_id: 8 })
    // A top-level form that once held them (it never should) still sends none.
    expect(addBody({ ...sub, pid: 0 })).toEqual({ pid: 0, name: '牛肉', image: '/uploads/a.png' })
    // The edit body leaves out pid, yet fieldsOf still reads it from the form to choose the
    // fields. An empty hotimage is sent as '' and not dropped.
    expect(editBody(formOf(category({ id: 11, pid: 1, goods_id: 3 })))).toEqual({ id: 11, name: '冻肉', image: '/uploads/a.png', hotimage: '', goods_id: 3 })
    // emptyCategory gives no id, and editBody throws instead of sending an edit that names no
    // category.
    expect(() => editBody(emptyCategory(0))).toThrow()
  })
})

describe('the tree', () => {
  // Children are looked at before goods. The first row has a goods_count of 0, so its children
  // alone block it; the third has an empty children array, which blocks nothing.
  it.each<[string, ConsoleCategory & { children?: ConsoleCategory[] }, string | undefined]>([
    ['a top-level category with sub-categories', tree[0], '该分类下还有子分类，不能删除'],
    ['a sub-category with goods', category({ pid: 1, goods_count: 2 }), '该分类下还有商品，不能删除'],
    ['an empty top-level category', tree[1], undefined],
    ['an empty sub-category', category({ pid: 1 }), undefined],
  ])('deleting %s', (_name, c, block) => {
    expect(deleteBlock(c)).toBe(block)
  })

  // goods_id is read before goods: null goods mean nothing was linked when the id is 0, and a
  // deleted item when it is 4.
  it.each([
    ['no goods', { goods_id: 0, goods: null }, '暂未绑定产品'],
    ['goods on sale', { goods_id: 4, goods: { id: 4, name: '鸡翅', image: '', shop_name: '', listed: true } }, '鸡翅'],
    ['goods off sale', { goods_id: 4, goods: { id: 4, name: '鸡翅', image: '', shop_name: '', listed: false } }, '鸡翅（已下架）'],
    ['goods since deleted', { goods_id: 4, goods: null }, '商品 #4（已删除）'],
  ])('the wide picture advertises %s', (_name, c, text) => {
    expect(advertText(c)).toBe(text)
  })

  it('moves among siblings only: the top level, or the children of one parent', () => {
    expect(siblingsOf(tree, { pid: 0 }).map((c) => c.id)).toEqual([1, 2])
    expect(siblingsOf(tree, { pid: 1 }).map((c) => c.id)).toEqual([11, 12])
    // An unknown parent gives an empty list, not an error, so stepTo would find no place to move
    // to there.
    expect(siblingsOf(tree, { pid: 99 })).toEqual([])
    expect(stepTo(tree, { pid: 1, position: 1 }, -1)).toBeUndefined()
    expect(stepTo(tree, { pid: 1, position: 1 }, 1)).toBe(2)
    expect(stepTo(tree, { pid: 1, position: 2 }, 1)).toBeUndefined()
    expect(stepTo(tree, { pid: 0, position: 2 }, -1)).toBe(1)
  })
})
