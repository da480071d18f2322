/*
 * Checks that the page table, the view files on disk and the tab bar agree with one another. The
 * view files are globbed with the same pattern the page loader uses, so a view added without a
 * table row fails here.
 */
import { describe, expect, it } from 'vitest';
import { PAGES, TAB_PAGES, hasPageFile, isKnownPage, pageLoader } from './pages';
import { TABS } from './components/custom-tab-bar';

describe('page registry', () => {
  it('registers every page file, so no screen is unreachable', () => {
    // Strips the leading "./" and the trailing ".vue": ./pages/wallet/index.vue becomes
    // pages/wallet/index, the form the table uses.
    const files = Object.keys(import.meta.glob('./pages/**/*.vue')).map((f) => f.slice(2, -4));
    expect(files.filter((f) => !isKnownPage(f))).toEqual([]);
  });

  it('opens a registered page without a file of its own as the empty page', async () => {
    const missing = PAGES.find((p) => !hasPageFile(p.path));
    if (!missing) return; // every screen exists
    const view = await pageLoader(missing.path)();
    const empty = await import('./components/EmptyPage.vue');
    expect(view.default).toBe(empty.default);
  });

  it('gives every hub screen a tab, in the registry', () => {
    expect(TABS.map((t) => t.path)).toEqual([...TAB_PAGES]);
    expect(TAB_PAGES.filter((p) => !isKnownPage(p))).toEqual([]);
  });
});
