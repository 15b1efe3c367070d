/*
 * Builds the route table handed to Vue Router. The list of names yields a union type, the screen
 * entries are checked against that type, and the exported table wraps them with a redirect from
 * the root and a catch-all. Pages are given as import functions, so a page's code loads when its
 * route is first visited.
 */
import type { RouteRecordRaw } from 'vue-router';

/** Every screen's route name, in table order. */
export const RouteNames = [
  '/home_page',
  '/index_page',
  '/mine_index_page',
  '/agreement_page',
  '/login_page',
  '/about_page',
  '/other_page',
  '/qa_page',
  '/imgx_page',
  '/setting_page',
  '/admin_index_page',
  '/admin_daily_index_page',
  '/admin_user_list_page',
  '/admin_user_detail_page',
] as const;
/**
 * `as const` keeps the literal strings; without it this union would widen to plain `string` and a
 * mistyped name would compile.
 */
export type RouteName = (typeof RouteNames)[number];

/**
 * `satisfies` rejects an entry whose name is not in `RouteNames`, but not a listed name that lacks
 * an entry, so add both together.
 */
const screens = [
  { path: '/home_page', name: '/home_page', component: () => import('../pages/home/home_page.vue') },
  { path: '/index_page', name: '/index_page', component: () => import('../pages/index/index_page.vue') },
  {
    path: '/mine_index_page',
    name: '/mine_index_page',
    component: () => import('../pages/mine/index/mine_index_page.vue'),
  },
  { path: '/login_page', name: '/login_page', component: () => import('../pages/other/login/login_page.vue') },
  { path: '/imgx_page', name: '/imgx_page', component: () => import('../pages/mine/imgx/imgx_page.vue') },
  {
    path: '/setting_page',
    name: '/setting_page',
    component: () => import('../pages/other/setting/setting_page.vue'),
  },
  {
    path: '/agreement_page',
    name: '/agreement_page',
    component: () => import('../pages/other/agreement/agreement_page.vue'),
  },
  { path: '/other_page', name: '/other_page', component: () => import('../pages/mine/other/other_page.vue') },
  { path: '/about_page', name: '/about_page', component: () => import('../pages/other/about/about_page.vue') },
  { path: '/qa_page', name: '/qa_page', component: () => import('../pages/other/qa/qa_page.vue') },
  {
    path: '/admin_index_page',
    name: '/admin_index_page',
    component: () => import('../pages/admin/admin_index/admin_index_page.vue'),
  },
  {
    path: '/admin_daily_index_page',
    name: '/admin_daily_index_page',
    component: () => import('../pages/admin/daily_index/admin_daily_index_page.vue'),
  },
  {
    path: '/admin_user_list_page',
    name: '/admin_user_list_page',
    component: () => import('../pages/admin/user_list/admin_user_list_page.vue'),
  },
  {
    path: '/admin_user_detail_page',
    name: '/admin_user_detail_page',
    component: () => import('../pages/admin/user_detail/admin_user_detail_page.vue'),
  },
] satisfies (RouteRecordRaw & { name: RouteName })[];

// An address outside the table answers with a page that says so and leads home.
const missing = () => import('../pages/other/missing/missing_page.vue');

/**
 * `/` ends at `/home_page`, the path `useBackActions` compares against, so rename both together.
 * The catch-all's trailing `*` spans segments: `/a/b` matches with `unknown` as `['a', 'b']`. The
 * router ranks by specificity, so real screens win over it.
 */
export const AppPages = {
  routes: [
    { path: '/', redirect: '/home_page' },
    ...screens,
    { path: '/:unknown(.*)*', component: missing },
  ] satisfies RouteRecordRaw[],
};
