import type { Component } from 'vue';
import { PAGES, type PageRow } from '@quorvi/contract/web';

// The screens themselves are listed in the contract's page table (shared with the server, which
// checks links against it). A row's view is found by its path (pages/wallet/index →
// ./pages/wallet/index.vue), so a new page file needs no edit here; a row whose file does not
// exist yet opens the empty page.

export { PAGES, type PageRow };

export const DEFAULT_TITLE = 'Quorvi';
export const ENTRY_PAGE = 'pages/launch/index';
export const HOME_PAGE = 'pages/index/index';

/** The five hub screens that carry the tab bar. */
export const TAB_PAGES: readonly string[] = [
  'pages/index/index',
  'pages/market/index',
  'pages/mall/index',
  'pages/warehouse/index',
  'pages/user/index',
];

const byPath = new Map(PAGES.map((row) => [row.path, row]));

export function findPage(path: string): PageRow | undefined {
  return byPath.get(path);
}

export function isKnownPage(path: string): boolean {
  return byPath.has(path);
}

/** The title the host's bar shows before the page sets one. */
export function pageTitle(path: string): string {
  return findPage(path)?.title || DEFAULT_TITLE;
}

type Loader = () => Promise<{ default: Component }>;

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue');
const emptyPage: Loader = () => import('./components/EmptyPage.vue');

/** The view of a registered page: its own file when it exists, else the empty page. */
export function pageLoader(path: string): Loader {
  return files[`./${path}.vue`] ?? emptyPage;
}

/** True when the page has a view file of its own (not the empty page). */
export function hasPageFile(path: string): boolean {
  return `./${path}.vue` in files;
}
