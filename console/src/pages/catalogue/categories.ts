/** How the category screen shows the two-level tree and what its form checks before sending. */
import {
  type ConsoleCategory,
  type ConsoleCategoryAdd,
  type ConsoleCategoryEdit,
  type ConsoleCategoryNode,
  type ConsoleLinkedGoods,
} from '@oskaven/contract'

export const MAX_NAME = 20

export interface CategoryForm {
  id?: number
  /** 0 for a top-level category. */
  pid: number
  name: string
  image: string
  hotimage: string
  goods_id: number
  goods: ConsoleLinkedGoods | null
}

export const emptyCategory = (pid: number): CategoryForm => ({ pid, name: '', image: '', hotimage: '', goods_id: 0, goods: null })

export const formOf = (c: ConsoleCategory): CategoryForm => ({ id: c.id, pid: c.pid, name: c.name, image: c.image, hotimage: c.hotimage, goods_id: c.goods_id, goods: c.goods })

export const isTop = (c: Pick<ConsoleCategory, 'pid'>): boolean => c.pid === 0

export const levelLabel = (c: Pick<ConsoleCategory, 'pid'>): string => (isTop(c) ? '一级分类' : '二级分类')

/** The first thing wrong with the form, in the order it is laid out; undefined when it can be sent. */
export function categoryProblem(f: CategoryForm): string | undefined {
  const name = f.name.trim()
  if (!name) return '请填写分类名称'
  if (Array.from(name).length > MAX_NAME) return `分类名称不能超过${MAX_NAME}个字`
  if (!f.image) return '请上传分类图片'
  return undefined
}

/** A top-level category sends no wide picture or goods: the app shows them on a sub-category's screen alone. */
function fieldsOf(f: CategoryForm) {
  const base = { name: f.name.trim(), image: f.image }
  return f.pid === 0 ? base : { ...base, hotimage: f.hotimage, goods_id: f.goods_id }
}

export const addBody = (f: CategoryForm): ConsoleCategoryAdd => ({ pid: f.pid, ...fieldsOf(f) })

export function editBody(f: CategoryForm): ConsoleCategoryEdit {
  if (f.id === undefined) throw new Error('editing a category that has no id')
  return { id: f.id, ...fieldsOf(f) }
}

/** Why a category cannot be deleted as it stands (the server refuses the same), or undefined. */
export function deleteBlock(c: ConsoleCategory & { children?: ConsoleCategory[] }): string | undefined {
  if (c.children?.length) return '该分类下还有子分类，不能删除'
  if (c.goods_count > 0) return '该分类下还有商品，不能删除'
  return undefined
}

/** What the app shows when the wide picture is tapped. */
export function advertText(c: Pick<ConsoleCategory, 'goods_id' | 'goods'>): string {
  if (c.goods_id === 0) return '暂未绑定产品'
  if (!c.goods) return `商品 #${c.goods_id}（已删除）`
  return c.goods.listed ? c.goods.name : `${c.goods.name}（已下架）`
}

/** Siblings of a category in the tree: the top level, or its parent's children. */
export function siblingsOf(tree: ConsoleCategoryNode[], c: Pick<ConsoleCategory, 'pid'>): ConsoleCategory[] {
  return c.pid === 0 ? tree : (tree.find((t) => t.id === c.pid)?.children ?? [])
}

/** The position one step up (-1) or down (+1) among its siblings, or undefined at either end. */
export function stepTo(tree: ConsoleCategoryNode[], c: Pick<ConsoleCategory, 'pid' | 'position'>, step: -1 | 1): number | undefined {
  const to = c.position + step
  return to >= 1 && to <= siblingsOf(tree, c).length ? to : undefined
}
