import { markRaw, nextTick, reactive, shallowReactive } from 'vue';
import type { Navigator, PageEntry } from '../platform/types';
import { formatPageUrl, PageStackError, parsePageUrl, stackOps } from '../platform/pageStack';
import { ENTRY_ROUTE, findRoute, TAB_ROUTES, type RouteDef } from '../routes';
import { log } from '../utils/log';
import { nextTask } from './afterPaint';

// The page stack of a phone app, in the browser: every live page stays mounted (hidden below the
// top one), lifecycle hooks fire as pages come and go, and the browser's back button runs the same
// back handling as the page header.

export type Query = Record<string, string>;
export type BackHandler = () => boolean | void;

export interface PageHooks {
  load: ((query: Query) => unknown)[];
  show: (() => unknown)[];
  ready: (() => unknown)[];
  hide: (() => unknown)[];
  unload: (() => unknown)[];
  pullDown: (() => unknown)[];
  back: BackHandler[];
}

export interface PageState {
  /** Navigation-bar title; starts as the route's title. */
  title: string;
  refreshing: boolean;
  mounted: boolean;
  loaded: boolean;
  ready: boolean;
  shown: boolean;
}

export interface LivePage {
  /** Unique per page, so the same route opened twice is two pages. */
  readonly key: number;
  readonly route: string;
  readonly query: Readonly<Query>;
  readonly def: RouteDef;
  readonly state: PageState;
  readonly hooks: PageHooks;
}

export type BackOutcome = 'handled' | 'leave';

export interface PageHost {
  readonly nav: Navigator;
  /** The page stack, bottom first (reactive). */
  readonly stack: readonly LivePage[];
  /** Every live page in creation order (reactive): the stack plus tab pages kept alive off it. */
  readonly rendered: readonly LivePage[];
  top(): LivePage | undefined;
  isTop(page: LivePage): boolean;
  /** The screen component of the page has mounted: load, show (when on top) and ready fire. */
  pageMounted(page: LivePage): void;
  /** Back button or gesture: the top page's handler, else back by one; 'leave' when the app should let go. */
  handleBack(): BackOutcome;
  onAppShow(fn: () => unknown): () => void;
  onAppHide(fn: () => unknown): () => void;
  setAppVisible(visible: boolean): void;
  /** Opens the first page (without browser bindings: the entry page or `initialUrl`). */
  open(initialUrl?: string): void;
  /** Binds to the browser: the URL hash, history (back button) and page visibility. */
  start(options?: { launch?: () => void }): void;
  fire<K extends keyof PageHooks>(page: LivePage, kind: K, ...args: Parameters<PageHooks[K][number]>): void;
  /** A pull-down on the page: its refresh handlers run and the indicator stays until they stop it. */
  pullDown(page: LivePage): void;
}

let activeHost: PageHost | null = null;

export function currentHost(): PageHost {
  if (!activeHost) throw new Error('page host not created');
  return activeHost;
}

function callSafely(tag: string, fn: (...a: any[]) => unknown, args: unknown[]): void {
  try {
    const out = fn(...args);
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, (e) => log.error('host', `${tag} failed`, e));
    }
  } catch (e) {
    log.error('host', `${tag} failed`, e);
  }
}

const HISTORY_MARK = '__pageHost';

/** The page a URL hash names; anything not in the route table opens the entry page. */
export function entryFromHash(hash: string): PageEntry {
  const text = hash.replace(/^#/, '');
  const parsed = parsePageUrl(text || '/' + ENTRY_ROUTE);
  const def = findRoute(parsed.route);
  return def ? { route: def.path, query: parsed.query } : { route: ENTRY_ROUTE, query: {} };
}

export function createPageHost(): PageHost {
  const stack = shallowReactive<LivePage[]>([]);
  const rendered = shallowReactive<LivePage[]>([]);
  /** Tab pages taken off the stack by a tab switch stay alive here, as tab pages do on phones. */
  const parked = new Map<string, LivePage>();
  const appShow: (() => unknown)[] = [];
  const appHide: (() => unknown)[] = [];
  let appVisible = true;
  let nextKey = 1;
  let browser = false;
  let armed = false;
  /**
   * While the first screen opens, the URL waits: a second history write at that moment costs
   * Chromium over 10 ms, which the first screen need not wait for.
   */
  let historyHeld = false;

  const top = () => stack[stack.length - 1];

  function resolve(url: string): { entry: PageEntry; def: RouteDef } {
    const parsed = parsePageUrl(url);
    const def = findRoute(parsed.route);
    if (!def) throw new PageStackError(`page "${parsed.route}" is not found`);
    return { entry: { route: def.path, query: parsed.query }, def };
  }

  function create(entry: PageEntry, def: RouteDef): LivePage {
    const page: LivePage = markRaw({
      key: nextKey++,
      route: entry.route,
      query: Object.freeze({ ...entry.query }),
      def,
      state: reactive({ title: def.title, refreshing: false, mounted: false, loaded: false, ready: false, shown: false }),
      hooks: { load: [], show: [], ready: [], hide: [], unload: [], pullDown: [], back: [] },
    });
    rendered.push(page);
    return page;
  }

  function fire<K extends keyof PageHooks>(page: LivePage, kind: K, ...args: unknown[]): void {
    for (const fn of [...page.hooks[kind]]) callSafely(`${page.route} ${kind}`, fn as (...a: unknown[]) => unknown, args);
  }

  function pullDown(page: LivePage): void {
    // A screen without a refresh handler would never end the indicator.
    if (!page.def.pullRefresh || !page.hooks.pullDown.length) {
      page.state.refreshing = false;
      return;
    }
    page.state.refreshing = true;
    fire(page, 'pullDown');
  }

  function unload(page: LivePage): void {
    page.state.shown = false;
    if (page.state.loaded) fire(page, 'unload');
    const i = rendered.indexOf(page);
    if (i >= 0) rendered.splice(i, 1);
  }

  function syncVisibility(): void {
    const t = top();
    for (const page of rendered) {
      const visible = page === t && appVisible && page.state.mounted;
      if (page.state.shown && !visible) {
        page.state.shown = false;
        fire(page, 'hide');
      }
    }
    if (t && t.state.mounted && appVisible && !t.state.shown) {
      t.state.shown = true;
      fire(t, 'show');
    }
  }

  function syncUrl(): void {
    if (!browser || historyHeld) return;
    const t = top();
    if (!t) return;
    const hash = '#' + formatPageUrl({ route: t.route, query: { ...t.query } });
    if (armed) {
      history.replaceState({ [HISTORY_MARK]: 'top' }, '', hash);
    } else {
      // A base entry below the top one, so the browser's back button lands on us instead of leaving.
      history.replaceState({ [HISTORY_MARK]: 'base' }, '', hash);
      history.pushState({ [HISTORY_MARK]: 'top' }, '', hash);
      armed = true;
    }
  }

  /** Replaces the stack; pages no longer on it (and not kept as tab pages) unload. */
  function setStack(next: LivePage[]): void {
    const keep = new Set([...next, ...parked.values()]);
    const removed = [...stack].reverse().filter((p) => !keep.has(p));
    for (const p of [...parked.values()]) if (!keep.has(p)) removed.push(p);
    stack.splice(0, stack.length, ...next);
    for (const p of removed) unload(p);
    syncVisibility();
    syncUrl();
  }

  function run(step: () => void): Promise<void> {
    try {
      step();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return nextTick();
  }

  const entries = (): PageEntry[] => stack.map((p) => ({ route: p.route, query: { ...p.query } }));

  function relaunchTo(entry: PageEntry, def: RouteDef): void {
    const everyone = [...stack].reverse().concat([...parked.values()]);
    parked.clear();
    stack.splice(0, stack.length);
    for (const p of everyone) unload(p);
    setStack([create(entry, def)]);
  }

  const nav: Navigator = {
    push: (url) =>
      run(() => {
        const { entry, def } = resolve(url);
        stackOps.push(entries(), entry);
        setStack([...stack, create(entry, def)]);
      }),
    replace: (url) =>
      run(() => {
        const { entry, def } = resolve(url);
        stackOps.replace(entries(), entry);
        setStack([...stack.slice(0, -1), create(entry, def)]);
      }),
    relaunch: (url) =>
      run(() => {
        const { entry, def } = resolve(url);
        relaunchTo(entry, def);
      }),
    switchTab: (url) =>
      run(() => {
        const { entry, def } = resolve(url);
        stackOps.switchTab(entries(), entry, TAB_ROUTES);
        const target = stack.find((p) => p.route === def.path) ?? parked.get(def.path) ?? create({ route: def.path, query: {} }, def);
        parked.delete(def.path);
        for (const p of stack) {
          if (p === target || p.def.tab === undefined) continue;
          const older = parked.get(p.route);
          parked.set(p.route, p);
          if (older && older !== p) unload(older);
        }
        setStack([target]);
      }),
    back: (delta = 1) =>
      run(() => {
        const next = stackOps.back(entries(), delta);
        setStack(stack.slice(0, next.length));
      }),
    stack: entries,
  };

  function handleBack(): BackOutcome {
    const t = top();
    if (!t) return 'leave';
    if (stack.length === 1 && (t.def.tab !== undefined || t.route === ENTRY_ROUTE)) return 'leave';
    for (const fn of [...t.hooks.back].reverse()) {
      try {
        if (fn() === true) return 'handled';
      } catch (e) {
        log.error('host', `${t.route} back handler failed`, e);
      }
    }
    if (stack.length > 1) {
      nav.back(1).catch(() => {});
      return 'handled';
    }
    return 'leave';
  }

  function setAppVisible(visible: boolean): void {
    if (visible === appVisible) return;
    appVisible = visible;
    for (const fn of [...(visible ? appShow : appHide)]) callSafely(visible ? 'app show' : 'app hide', fn, []);
    syncVisibility();
  }

  const register = (list: (() => unknown)[], fn: () => unknown) => {
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  };

  function open(initialUrl?: string): void {
    const entry = entryFromHash(initialUrl ?? '');
    const def = findRoute(entry.route) as RouteDef;
    relaunchTo(entry, def);
  }

  function onPopState(event: PopStateEvent): void {
    const mark = (event.state as Record<string, unknown> | null)?.[HISTORY_MARK];
    if (mark === 'base') {
      armed = false;
      if (handleBack() === 'leave') {
        history.back();
        return;
      }
      syncUrl();
    } else if (mark === 'top') {
      armed = true;
      syncUrl();
    } else {
      // A hash typed or linked by hand: open that page alone.
      armed = false;
      open(location.hash);
    }
  }

  const host: PageHost = {
    nav,
    stack,
    rendered,
    top,
    isTop: (page) => page === top(),
    pageMounted(page) {
      if (page.state.mounted || !rendered.includes(page)) return;
      page.state.mounted = true;
      page.state.loaded = true;
      fire(page, 'load', { ...page.query });
      syncVisibility();
      page.state.ready = true;
      fire(page, 'ready');
    },
    handleBack,
    pullDown,
    onAppShow: (fn) => register(appShow, fn),
    onAppHide: (fn) => register(appHide, fn),
    setAppVisible,
    open,
    start(options = {}) {
      browser = true;
      armed = (history.state as Record<string, unknown> | null)?.[HISTORY_MARK] === 'top';
      historyHeld = true;
      open(location.hash);
      // After the first screen's render, which runs in the microtasks of this task.
      setTimeout(() => {
        historyHeld = false;
        syncUrl();
      });
      window.addEventListener('popstate', onPopState);
      document.addEventListener('visibilitychange', () => setAppVisible(document.visibilityState !== 'hidden'));
      // The launch and the first show start requests of their own: they run in the next task,
      // so the task that draws the first screen does not also carry them.
      void nextTask().then(() => {
        if (options.launch) callSafely('app launch', options.launch, []);
        for (const fn of [...appShow]) callSafely('app show', fn, []);
      });
    },
    fire: fire as PageHost['fire'],
  };
  activeHost = host;
  return host;
}
