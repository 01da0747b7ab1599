import type { PageEntry } from './types';

// The page stack rules shared by the browser's page host and the recorded navigator of tests.

export function parsePageUrl(url: string): PageEntry {
  const [pathPart, queryPart = ''] = url.split('?', 2);
  const route = pathPart.replace(/^\/+/, '');
  const query: Record<string, string> = {};
  for (const pair of queryPart.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const raw = eq < 0 ? '' : pair.slice(eq + 1);
    query[safeDecode(key)] = safeDecode(raw);
  }
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'));
  } catch {
    return text;
  }
}

export function formatPageUrl(entry: PageEntry): string {
  const pairs = Object.entries(entry.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return '/' + entry.route + (pairs.length ? '?' + pairs.join('&') : '');
}

export class PageStackError extends Error {}

/** Pure stack operations; each answers the new stack and leaves the old one untouched. */
export const stackOps = {
  push(stack: PageEntry[], entry: PageEntry): PageEntry[] {
    return [...stack, entry];
  },
  replace(stack: PageEntry[], entry: PageEntry): PageEntry[] {
    return [...stack.slice(0, -1), entry];
  },
  relaunch(_stack: PageEntry[], entry: PageEntry): PageEntry[] {
    return [entry];
  },
  /** A tab switch closes every page that is not a tab page, then shows the tab. */
  switchTab(_stack: PageEntry[], entry: PageEntry, tabRoutes: readonly string[]): PageEntry[] {
    if (!tabRoutes.includes(entry.route)) throw new PageStackError(`switchTab:fail not a tab page ${entry.route}`);
    return [{ route: entry.route, query: {} }];
  },
  back(stack: PageEntry[], delta = 1): PageEntry[] {
    const n = Math.max(1, Math.floor(delta));
    if (stack.length <= n) throw new PageStackError('navigateBack:fail cannot navigate back at first page.');
    return stack.slice(0, stack.length - n);
  },
};
