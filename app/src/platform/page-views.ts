import type { Component } from 'vue';
import { findPage, pageLoader } from '../pages.js';

/** Where the page host gets a page's view and whether the page draws its own header. */
export interface PageViews {
  loader(route: string): () => Promise<{ default: Component }>;
  isCustom(route: string): boolean;
}

export const registryViews: PageViews = {
  loader: pageLoader,
  isCustom: (route) => findPage(route)?.custom ?? false,
};
