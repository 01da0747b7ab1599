/*
 * Keeps a page stack in memory together with an ordered log of the navigations made on it. A
 * forward move parses its URL, lets `stackOps` build the new stack and swaps that in for the old
 * one. Reading the stack gives copies, so callers cannot alter it from outside.
 */
import { formatPageUrl, parsePageUrl, stackOps } from '../pageStack';
import type { Navigator, PageEntry } from '../types';

export interface RecordedNavigator extends Navigator {
  /** Every navigation in order, e.g. "relaunch /pages/login/index". */
  readonly log: string[];
  reset(entries?: PageEntry[]): void;
}

/** A page stack in memory; `tabRoutes` null lets every page be a tab. */
export function createMemoryNavigator(tabRoutes: readonly string[] | null, initial: PageEntry[] = []): RecordedNavigator {
  let stack: PageEntry[] = [...initial];
  const log: string[] = [];
  const step = (kind: string, url: string, next: () => PageEntry[]) => {
    log.push(`${kind} ${url}`);
    stack = next();
    return Promise.resolve();
  };
  return {
    log,
    reset(entries = []) {
      stack = [...entries];
      // Emptied in place, because callers hold this same array as `log`.
      log.length = 0;
    },
    push: (url) => step('push', url, () => stackOps.push(stack, parsePageUrl(url))),
    replace: (url) => step('replace', url, () => stackOps.replace(stack, parsePageUrl(url))),
    relaunch: (url) => step('relaunch', url, () => stackOps.relaunch(stack, parsePageUrl(url))),
    switchTab: (url) =>
      step('switchTab', url, () => {
        const entry = parsePageUrl(url);
        // Without a route table the page's own route is the list, so the check passes.
        return stackOps.switchTab(stack, entry, tabRoutes ?? [entry.route]);
      }),
    back(delta = 1) {
      try {
        // Logged only after the step succeeds; a refused one changes neither stack nor log.
        stack = stackOps.back(stack, delta);
        log.push(`back ${delta}`);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    },
    stack: () => stack.map((e) => ({ route: e.route, query: { ...e.query } })),
  };
}

export { formatPageUrl };
