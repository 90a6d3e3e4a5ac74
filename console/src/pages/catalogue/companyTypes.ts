/** What the company types screen checks before it writes, and why a type cannot be deleted. */
import type { ConsoleCompanyType } from '@oskaven/contract'

/** As long as the registration form's longest name. */
export const MAX_TYPE_NAME = 50

// Characters that show nothing or turn the text around them; the server refuses them too.
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/

/**
 * What stops a name, or undefined when it may be sent: empty, too long, unprintable, or taken by
 * another type (`self` is the type being renamed).
 */
export function nameError(name: string, types: Pick<ConsoleCompanyType, 'id' | 'name'>[], self?: number): string | undefined {
  const n = name.trim()
  if (!n) return '请输入企业类型名称'
  if (Array.from(n).length > MAX_TYPE_NAME) return `企业类型名称最多${MAX_TYPE_NAME}个字`
  if (UNSHOWN.test(n)) return '企业类型名称含有不支持的字符'
  if (types.some((t) => t.name === n && t.id !== self)) return '该企业类型已存在'
  return undefined
}

/** Why a type cannot be deleted ('' when it can): one in use, and the last one, stay. */
export function deleteBlock(row: Pick<ConsoleCompanyType, 'in_use'>, count: number): string {
  if (row.in_use > 0) return `已有${row.in_use}个商家使用，不能删除`
  if (count <= 1) return '至少保留一个企业类型'
  return ''
}
