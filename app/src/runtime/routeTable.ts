/** The screen map: every page path with its title, title bar and buttons, and the tab bar. */

export type TitleBarStyle = 'green' | 'white' | 'none'

/**
 * What a row leaves out is filled in by createRoutes: a green bar, no buttons and no reach-bottom
 * events.
 */
export interface EntryOptions {
  readonly bar?: TitleBarStyle
  readonly buttons?: readonly string[]
  readonly reachBottom?: boolean
}

/**
 * The path carries no leading slash and no extension. createRoutes strips leading slashes from the
 * address it looks up, and the app's loader turns 'order/orderAll' into '../order/orderAll.vue',
 * so another form would not match.
 */
export type Entry = readonly [path: string, title: string, options?: EntryOptions]

/**
 * The const assertion keeps each path as a literal type, from which PagePath is built; satisfies
 * checks the rows without widening those paths to string. A new row needs a .vue file at the
 * matching place, or createRoutes throws while routes.ts loads. Paths must be unique, because its
 * lookup map keeps the last row for a repeated path. The screen map test compares content and
 * order, so its list changes along with this one.
 */
const TABLE = [
  ['pages/tabbar/home', '', { bar: 'none', reachBottom: true }],
  ['pages/tabbar/classifications', '商品分类', { bar: 'white' }],
  ['pages/tabbar/shoppingCart', '购物车', { buttons: ['编辑'] }],
  ['pages/tabbar/news', '消息'],
  ['pages/tabbar/mes', '我的'],
  ['register/login', '登录', { bar: 'none' }],
  ['register/reg', '注册'],
  ['register/regvip', '用户注册'],
  ['register/regshang', '商家注册'],
  ['register/regwangji', '忘记密码'],
  ['pages/home/navDetails', ' ', { reachBottom: true }],
  ['pages/home/commodityDetails', '产品详情'],
  ['pages/home/shopes', '商铺'],
  ['pages/home/supportes', '平台自营', { reachBottom: true }],
  ['pages/home/commodityComment', '视频'],
  ['pages/classifications/classificationDetail', ' ', { reachBottom: true }],
  ['order/createOrder', '确认订单'],
  ['order/unionPay', '银联支付', { buttons: ['关闭'] }],
  ['order/orderAll', '我的订单'],
  ['order/orderDetail', '订单详情'],
  ['address/addresAll', '我的地址'],
  ['address/addresEdit', '新增地址'],
  ['address/addresUpdate', '修改地址', { buttons: ['删除'] }],
  ['setAll/setAll', '设置'],
  ['setAll/agreement', '用户协议'],
  ['setAll/privacy', '隐私协议'],
  ['pages/chatAll/chatPage', ' '],
  ['pages/mes/shopList', '收藏店铺', { buttons: ['编辑'] }],
  ['pages/mes/commodityList', '收藏商品', { buttons: ['编辑'] }],
  ['pages/mes/orderServe', '售后服务'],
  ['pages/mes/invitationEdit', '绑定'],
  ['pages/mes/selectProperty', '我的资产'],
  ['pages/mes/property', '在线充值'],
  ['pages/mes/merchant/businesses/turnover', '营业额'],
  ['pages/mes/merchant/businesses/orderNum', '订单数量'],
  ['pages/mes/merchant/businesses/createOrder', '下单人数'],
  ['pages/mes/merchant/businesses/withdrawal', '提现金额'],
  ['pages/mes/merchant/merchantEdit', '商家入驻'],
  ['pages/mes/merchant/merchantDetail', '商家资料'],
  ['pages/mes/merchant/merchant', '商家中心'],
  ['pages/mes/merchant/businessDetail', '营业概况'],
  ['pages/mes/merchant/orderMen', '订单管理', { reachBottom: true }],
  ['pages/mes/merchant/orderDetail', '订单详情'],
  ['pages/mes/merchant/deposit', '提现'],
  ['pages/mes/userUpdate', '修改个人资料'],
  ['pages/mes/merchant/putaway', '上架商品'],
  ['pages/mes/merchant/addCommodity', '发布商品'],
  ['pages/mes/merchant/compile', '编辑商品'],
  ['pages/mes/merchant/balanceRecord', '记录'],
  ['pages/mes/friend', '我的好友'],
  ['pages/mes/invite', '邀请好友'],
  ['pages/home/earlier/earlier', 'Qeltrin冷链'],
  ['pages/home/earlier/supplyiSsue', '货源发布'],
  ['pages/home/earlier/supplydetail', '货物信息'],
  ['pages/mes/evaluate', '评价中心'],
  ['pages/mes/publish', '发布评价'],
  ['pages/home/barnnarDetail', '详情'],
] as const satisfies readonly Entry[]

/** Every page path of the app. */
export type PagePath = (typeof TABLE)[number][0]

/**
 * The same rows under the wider Entry type, so readers can destructure an optional third element
 * although many rows have just two.
 */
export const PAGE_TABLE: readonly Entry[] = TABLE

/**
 * P defaults to string so that createRoutes can take tabs for a table given at run time; TABS
 * narrows it to PagePath, which turns a misspelled path into a type error.
 */
export interface TabDef<P extends string = string> {
  /**
   * Matched exactly against the route paths to set the tab flag. The first tab's path also picks
   * the entry page, and createRoutes throws if the table lacks it.
   */
  readonly path: P
  readonly text: string
  readonly icon: string
  readonly selectedIcon: string
}

/** The five tabs, left to right. */
export const TABS: readonly TabDef<PagePath>[] = [
  { path: 'pages/tabbar/home', text: '首页', icon: 'icon_sy', selectedIcon: 'icon_syxz' },
  { path: 'pages/tabbar/classifications', text: '分类', icon: 'icon_fl', selectedIcon: 'icon_flxz' },
  { path: 'pages/tabbar/shoppingCart', text: '购物车', icon: 'icon_gwc', selectedIcon: 'icon_gwcxz' },
  { path: 'pages/tabbar/news', text: '我的消息', icon: 'icon_wdxx', selectedIcon: 'icon_wdxxxz' },
  { path: 'pages/tabbar/mes', text: '我的', icon: 'icon_wd', selectedIcon: 'icon_wdxz' },
]

