/*
 * Maps route names to functions that import the matching Vue screen, so looking up a route loads
 * nothing until its function is called. The table holds no state of its own; the module system
 * keeps a loaded screen, and a later call resolves to the same module.
 */
import type { Component } from 'vue';

// Each route's screen, loaded when the page is first opened.

export type PageLoader = () => Promise<{ default: Component }>;

/**
 * Each key is the file's path from the pages folder without its extension:
 * 'pages/data-mgmt/detail' loads './data-mgmt/detail.vue'. Keys have no leading slash and must
 * match the route exactly, including spellings such as 'detaile'. A route not listed gives
 * undefined at run time, although the type promises a loader. The import paths are written out as
 * literals so that a bundler can find the screens and split them into separate chunks.
 */
export const PAGES: Readonly<Record<string, PageLoader>> = {
  'pages/index/index': () => import('./index/index.vue'),
  'pages/login/index': () => import('./login/index.vue'),
  'pages/login/offline-unlock': () => import('./login/offline-unlock.vue'),
  'pages/login/offline-password-manage': () => import('./login/offline-password-manage.vue'),
  'pages/myInfo/index': () => import('./myInfo/index.vue'),
  'pages/webView/index': () => import('./webView/index.vue'),
  'pages/system/userGuide/index': () => import('./system/userGuide/index.vue'),
  'pages/system/userGuide/detaile': () => import('./system/userGuide/detaile.vue'),
  'pages/system/notice/index': () => import('./system/notice/index.vue'),
  'pages/system/notice/detaile': () => import('./system/notice/detaile.vue'),
  'pages/system/viewReport/index': () => import('./system/viewReport/index.vue'),
  'pages/norvel3Flow/index/index': () => import('./norvel3Flow/index/index.vue'),
  'pages/bridge-inspection/index': () => import('./bridge-inspection/index.vue'),
  'pages/bridge-inspection/collect/index': () => import('./bridge-inspection/collect/index.vue'),
  'pages/bridge-inspection/collect/annotate': () => import('./bridge-inspection/collect/annotate.vue'),
  'pages/bridge-inspection/project/index': () => import('./bridge-inspection/project/index.vue'),
  'pages/bridge-inspection/bridge/index': () => import('./bridge-inspection/bridge/index.vue'),
  'pages/bridge-inspection/bridge/info': () => import('./bridge-inspection/bridge/info.vue'),
  'pages/bridge-inspection/bridge/member-manage': () => import('./bridge-inspection/bridge/member-manage.vue'),
  'pages/bridge-inspection/bridge/member-edit': () => import('./bridge-inspection/bridge/member-edit.vue'),
  'pages/bridge-inspection/records/index': () => import('./bridge-inspection/records/index.vue'),
  'pages/bridge-inspection/records/detail': () => import('./bridge-inspection/records/detail.vue'),
  'pages/bridge-inspection/rating/index': () => import('./bridge-inspection/rating/index.vue'),
  'pages/data-mgmt/index': () => import('./data-mgmt/index.vue'),
  'pages/data-mgmt/detail': () => import('./data-mgmt/detail.vue'),
  'pages/data-mgmt/master-sync': () => import('./data-mgmt/master-sync.vue'),
};
