/** How the audit log names its decisions and shows the records before and after them. */

const ACTIONS: Record<string, string> = {
  'admission.approve': '入驻审核通过',
  'admission.approve_with_fee': '入驻审核通过并记录入驻费',
  'admission.reject': '入驻申请驳回',
  'admission.fee': '记录入驻费',
  'goods.approve': '商品审核通过',
  'goods.return': '商品退回修改',
  'goods.take_down': '商品下架',
  'goods.placement': '商品推荐位调整',
  'refund.refund': '同意退款',
  'refund.refuse': '拒绝退款',
  'withdrawal.approve': '提现审核通过',
  'withdrawal.reject': '提现驳回',
  'recharge.confirm': '确认充值',
  'recharge.reject': '充值驳回',
  'banner.add': '新增轮播图',
  'banner.edit': '修改轮播图',
  'banner.delete': '删除轮播图',
  'banner.move': '调整轮播图顺序',
  'category.add': '新增分类',
  'category.edit': '修改分类',
  'category.delete': '删除分类',
  'category.move': '调整分类顺序',
  'company_type.add': '新增企业类型',
  'company_type.rename': '修改企业类型',
  'company_type.delete': '删除企业类型',
  'user.disable': '停用账号',
  'user.enable': '启用账号',
}

const TARGETS: Record<string, string> = {
  admission: '入驻申请',
  goods: '商品',
  order_part: '店铺订单',
  withdrawal: '提现',
  recharge: '充值',
  banner: '轮播图',
  category: '分类',
  company_type: '企业类型',
  user: '用户',
}

/** The action in words, with its own name beside it when it has none yet. */
export const actionLabel = (action: string) => ACTIONS[action] ?? action
export const targetLabel = (type: string) => TARGETS[type] ?? type

/** A record as indented JSON text; "（无）" when there was none. */
export function prettyJson(v: unknown): string {
  if (v === null || v === undefined) return '（无）'
  return JSON.stringify(v, null, 2)
}

/** The top-level fields whose values differ between before and after, in the order they first appear. */
export function changedFields(before: unknown, after: unknown): string[] {
  const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
  const b = obj(before)
  const a = obj(after)
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  return keys.filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
}
