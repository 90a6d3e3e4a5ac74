/** The console's screens: path, menu title and group, and the page file that draws it. */
import type { Component } from 'vue'

/**
 * One entry of the screen table. Several entries may share a group, and the path need not follow
 * it: /goods is under 审核 while /goods/all is under 商品与目录.
 */
export interface Screen {
  path: string
  title: string
  group: string
  /**
   * A function rather than the component itself, so a page's module is imported when this is
   * called, not when the table is read.
   */
  page: () => Promise<{ default: Component }>
  /** Shown in the menu (a detail screen is reached from its list). */
  menu?: boolean
}

/**
 * Entries of one group stand next to each other. Only the detail screen sets menu, to false; the
 * others leave it undefined, so a plain truthiness test on it would drop them too.
 */
export const SCREENS: Screen[] = [
  { path: '/overview', title: '概览', group: '概览', page: () => import('./pages/overview/index.vue') },
  { path: '/admissions', title: '入驻审核', group: '审核', page: () => import('./pages/admissions/index.vue') },
  { path: '/goods', title: '商品审核', group: '审核', page: () => import('./pages/goods/index.vue') },
  { path: '/refunds', title: '退款处理', group: '资金', page: () => import('./pages/refunds/index.vue') },
  { path: '/withdrawals', title: '提现审核', group: '资金', page: () => import('./pages/withdrawals/index.vue') },
  { path: '/recharges', title: '充值确认', group: '资金', page: () => import('./pages/recharges/index.vue') },
  { path: '/goods/all', title: '全部商品', group: '商品与目录', page: () => import('./pages/goods/all.vue') },
  { path: '/catalogue/banners', title: '轮播图', group: '商品与目录', page: () => import('./pages/catalogue/banners.vue') },
  { path: '/catalogue/categories', title: '商品分类', group: '商品与目录', page: () => import('./pages/catalogue/categories.vue') },
  { path: '/catalogue/company-types', title: '企业类型', group: '商品与目录', page: () => import('./pages/catalogue/companyTypes.vue') },
  { path: '/users', title: '用户与店铺', group: '用户', page: () => import('./pages/users/index.vue') },
  { path: '/users/:id', title: '用户详情', group: '用户', page: () => import('./pages/users/detail.vue'), menu: false },
  { path: '/audit', title: '操作日志', group: '用户', page: () => import('./pages/audit/index.vue') },
]
