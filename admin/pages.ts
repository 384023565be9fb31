/*
 * Holds the table of console pages and picks from it those a role may see. The table keeps menu
 * data and component together, so a new page needs one entry here. Filtering keeps the table's
 * order.
 */
import { defineAsyncComponent, type Component } from 'vue'
import type { OperatorRole } from '@api/console.ts'

// The console's pages: address, menu title, who sees it. Each page is a lazy
// chunk of the console's own bundle.

export interface ConsolePage {
  key: string
  title: string
  /** Roles that see the page; admin sees every page. */
  roles: OperatorRole[] | 'any'
  component: Component
}

/**
 * The loader isn't run when the table is built; Vue calls it when the component is first rendered.
 */
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

/**
 * 'admin' in a roles list only shuts the other roles out, since visibleTo lets admin through
 * without reading the list.
 */
export const PAGES: ConsolePage[] = [
  { key: 'overview', title: '概览', roles: 'any', component: lazy(() => import('./pages/overview-page.vue')) },
  { key: 'search', title: '会员与商铺', roles: 'any', component: lazy(() => import('./pages/search-page.vue')) },
  {
    key: 'catalogue',
    title: '卡片与规则',
    roles: ['admin'],
    component: lazy(() => import('./pages/catalogue-page.vue')),
  },
  { key: 'shops', title: '商铺审核', roles: ['reviewer'], component: lazy(() => import('./pages/shops-page.vue')) },
  {
    key: 'withdrawals',
    title: '提现审核',
    roles: ['finance'],
    component: lazy(() => import('./pages/withdrawals-page.vue')),
  },
  { key: 'refunds', title: '退款', roles: ['finance'], component: lazy(() => import('./pages/refunds-page.vue')) },
  { key: 'codes', title: '激活码', roles: ['admin'], component: lazy(() => import('./pages/codes-page.vue')) },
  { key: 'version', title: '版本更新', roles: ['admin'], component: lazy(() => import('./pages/version-page.vue')) },
  {
    key: 'operators',
    title: '运营账号',
    roles: ['admin'],
    component: lazy(() => import('./pages/operators-page.vue')),
  },
  { key: 'audit', title: '操作记录', roles: ['admin'], component: lazy(() => import('./pages/audit-page.vue')) },
]

/**
 * For example, finance gets overview, search, withdrawals and refunds, while reviewer gets
 * overview, search and shops.
 */
export function visibleTo(role: OperatorRole): ConsolePage[] {
  return PAGES.filter((p) => role === 'admin' || p.roles === 'any' || p.roles.includes(role))
}
