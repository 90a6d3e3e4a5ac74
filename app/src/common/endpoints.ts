/**
 * Backend operations by name; paths are relative to the API base unless they start with "/".
 * The server routes the same table.
 */
export const ENDPOINT_PATHS = {
  login_s: 'user/login_s',
  register: 'user/register',
  sms: 'user/sms',
  upload: '/addons/alioss/index/upload',
  login: 'user/login',
  resetpwd: 'user/resetpwd',
  user_s: 'user/user_s',
  profile: 'user/profile',
  index: 'user/index',
  profit: 'user/profit',
  userlink: 'user/userlink',
  user_list: 'user/user_list',
  withdrawal: 'user/withdrawal',
  rotation: 'index/rotation',
  classify: 'goods/classify',
  goods_list: 'goods/goods_list',
  goods_details: 'goods/goods_details',
  collect_goods: 'goods/collect_goods',
  collect_cancel: 'goods/collect_cancel',
  collect_shop: 'goods/collect_shop',
  shops: 'goods/shops',
  shop_goods_list: 'goods/shop_goods_list',
  shop_goods_edit: 'goods/shop_goods_edit',
  shop_goods_delete: 'goods/shop_goods_delete',
  pay: 'pay/index',
  system: 'common/system',
  getui: 'index/getui',
  shopingcart_add: 'goods/shopingcart_add',
  shopingcart_list: 'goods/shopingcart_list',
  shopingcart_operate: 'goods/shopingcart_operate',
  shopingcart_delete: 'goods/shopingcart_delete',
  confirmorder: 'order/confirmorder',
  order_list: 'order/order_list',
  order_details: 'order/order_details',
  recharge: 'order/recharge',
  shop_order: 'order/shop_order',
  admission_detailed: 'user/admission_detailed',
  shop_goods_add: 'goods/shop_goods_add',
  comment_list: 'goods/comment_list',
  comment_add: 'goods/comment_add',
  shop_order_status: 'order/shop_order_status',
  address: 'user/address',
  marker: 'order/marker',
  comment_shop: 'goods/comment_shop',
  collect_shop_list: 'user/collect_shop_list',
  collect_goods_list: 'user/collect_goods_list',
  admission: 'user/admission',
  type: 'index/type',
  turnover_list: 'user/turnover_list',
  userorder_list: 'user/userorder_list',
  withdrawal_list: 'user/withdrawal_list',
  user_news: 'user/user_news',
  refund: 'order/refund',
  invitation: 'user/invitation',
  money_log: 'user/money_log',
} as const

export type EndpointName = keyof typeof ENDPOINT_PATHS
export type EndpointTable = Readonly<Record<EndpointName, string>>

export const ENDPOINT_NAMES = Object.keys(ENDPOINT_PATHS) as EndpointName[]

/** The full URL of every operation, computed once from the two base URLs. */
export function createEndpointTable(settings: { apiBaseUrl: string; siteBaseUrl: string }): EndpointTable {
  const table = {} as Record<EndpointName, string>
  for (const name of ENDPOINT_NAMES) {
    const path = ENDPOINT_PATHS[name]
    table[name] = path.startsWith('/') ? settings.siteBaseUrl + path : settings.apiBaseUrl + path
  }
  return Object.freeze(table)
}
