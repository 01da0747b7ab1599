import { getCurrentInstance, inject, onUnmounted, provide, type InjectionKey } from 'vue';
import { currentHost, type BackHandler, type LivePage, type PageHooks, type PageHost, type Query } from './pageHost';

// Page lifecycle for screens and the components inside them. Hooks belong to the page whose
// screen the calling component sits in, and are dropped again when that component unmounts.

interface PageContext {
  host: PageHost;
  page: LivePage;
}

const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function providePage(host: PageHost, page: LivePage): void {
  provide(PAGE_CONTEXT, { host, page });
}

function context(): PageContext {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  if (!ctx) throw new Error('page hooks are only available inside a page');
  return ctx;
}

/** The page the calling component belongs to, or null outside any page. */
export function useCurrentPage(): LivePage | null {
  return getCurrentInstance() ? (inject(PAGE_CONTEXT, null)?.page ?? null) : null;
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): LivePage {
  const { page } = context();
  const list = page.hooks[kind] as unknown[];
  list.push(fn);
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
  return page;
}

/** Runs with the page's query once the page is loaded (at once when it already is). */
export function onPageLoad(fn: (query: Query) => unknown): void {
  const page = register('load', fn);
  if (page.state.loaded) fn({ ...page.query });
}

/** Every time the page comes to the top or the app returns to the foreground with it on top. */
export function onPageShow(fn: () => unknown): void {
  register('show', fn);
}

export function onPageReady(fn: () => unknown): void {
  const page = register('ready', fn);
  if (page.state.ready) fn();
}

export function onPageHide(fn: () => unknown): void {
  register('hide', fn);
}

export function onPageUnload(fn: () => unknown): void {
  register('unload', fn);
}

/** Return true to take over the back button and gesture for this page. */
export function onBackPress(fn: BackHandler): void {
  register('back', fn);
}

/** Pull-down refresh; only routes with pull-down refresh enabled show the pull area. */
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDown', fn);
}

/** Ends the pull-down indicator (of every page, as only the top one can be pulling). */
export function stopPullDownRefresh(): void {
  for (const page of currentHost().rendered) page.state.refreshing = false;
}

export function setPageRefreshing(page: LivePage, refreshing: boolean): void {
  page.state.refreshing = refreshing;
}

export function usePageQuery(): Readonly<Query> {
  return context().page.query;
}

/** Changes the platform navigation bar title of the calling page (or of the top page). */
export function setNavigationBarTitle(title: string, page: LivePage | null = null): void {
  const target = page ?? currentHost().top();
  if (target) target.state.title = title;
}

/**
 * A "go back after a moment" for the calling page (a toast first, then leave). When the moment
 * comes the page must still be on top: otherwise the timer would take whatever page is there back.
 * `onFail` runs when there is no page below.
 */
export function useLeaveLater(): (ms: number, onFail?: () => void) => void {
  const { host, page } = context();
  return (ms, onFail) => {
    setTimeout(() => {
      if (host.top() !== page) return;
      host.nav.back(1).catch(() => onFail?.());
    }, ms);
  };
}
