/*
 * Checks the order of lifecycle events, the life of tab pages, the back button and the pull-down
 * indicator. Each test builds its own host with createHostWorld, opens a first page and moves on
 * through host.nav. A page that is never mounted fires no load, show or unload, so tests that look
 * only at the stack leave mountTop out.
 */
import { describe, expect, it } from 'vitest';
import { createPageHost, type LivePage, type PageHost } from './pageHost';

// The host's stack and lifecycle without a browser: screens "mount" when the test says so.

function createHostWorld(): { host: PageHost; events: string[]; mountTop: () => LivePage } {
  const host = createPageHost();
  const events: string[] = [];
  // Route 'pages/index/index' with key 1 becomes 'index/index#1'; the key tells two pages of the
  // same route apart.
  const name = (p: LivePage) => `${p.route.split('/').slice(-2).join('/')}#${p.key}`;
  const mountTop = () => {
    const page = host.top()!;
    for (const kind of ['load', 'show', 'ready', 'hide', 'unload'] as const) {
      (page.hooks[kind] as ((...a: unknown[]) => void)[]).push((...args: unknown[]) =>
        events.push(`${name(page)} ${kind}${kind === 'load' ? ' ' + JSON.stringify(args[0]) : ''}`),
      );
    }
    // The recorders must be in place first, because pageMounted fires load, show and ready before
    // it returns.
    host.pageMounted(page);
    return page;
  };
  return { host, events, mountTop };
}

describe('page host', () => {
  it('fires load, show, ready, hide and unload as pages come and go', async () => {
    const { host, events, mountTop } = createHostWorld();
    host.open('#/pages/index/index');
    mountTop();
    // The encoded '&' has to arrive inside the id value instead of starting a second parameter.
    await host.nav.push('/pages/system/notice/index?id=' + encodeURIComponent('3&4'));
    mountTop();
    // Page 2 unloads; page 1 was only hidden, so it shows again without a second load.
    await host.nav.back();
    await host.nav.push('/pages/system/notice/index');
    mountTop();
    // Page 1 stays hidden below during a replace, so it records nothing.
    await host.nav.replace('/pages/system/notice/detaile');
    mountTop();
    host.setAppVisible(false);
    host.setAppVisible(true);
    // Relaunch unloads from the top down, with no hide before it. The login page is not mounted
    // here and adds no events.
    await host.nav.relaunch('/pages/login/index');
    expect(events).toEqual([
      'index/index#1 load {}',
      'index/index#1 show',
      'index/index#1 ready',
      'index/index#1 hide',
      'notice/index#2 load {"id":"3&4"}',
      'notice/index#2 show',
      'notice/index#2 ready',
      'notice/index#2 unload',
      'index/index#1 show',
      'index/index#1 hide',
      'notice/index#3 load {}',
      'notice/index#3 show',
      'notice/index#3 ready',
      'notice/index#3 unload',
      'notice/detaile#4 load {}',
      'notice/detaile#4 show',
      'notice/detaile#4 ready',
      'notice/detaile#4 hide',
      'notice/detaile#4 show',
      'notice/detaile#4 unload',
      'index/index#1 unload',
    ]);
    expect(host.nav.stack()).toEqual([{ route: 'pages/login/index', query: {} }]);
    expect(host.rendered.map((p) => p.route)).toEqual(['pages/login/index']);
  });

  it('keeps tab pages alive across tab switches and closes the rest', async () => {
    const { host, events, mountTop } = createHostWorld();
    host.open();
    const home = mountTop();
    await host.nav.push('/pages/data-mgmt/index?entry=home');
    mountTop();
    // Home moves off the stack but stays alive, while the data-mgmt page, not being a tab page,
    // unloads.
    await host.nav.switchTab('/pages/myInfo/index');
    mountTop();
    events.length = 0;
    await host.nav.switchTab('/pages/index/index');
    expect(host.top()).toBe(home);
    // Home has been mounted before, so it comes back with show alone.
    expect(events).toEqual(['myInfo/index#3 hide', 'index/index#1 show']);
    expect(host.rendered.map((p) => p.route).sort()).toEqual(['pages/index/index', 'pages/myInfo/index']);
    await expect(host.nav.switchTab('/pages/data-mgmt/index')).rejects.toThrow(/not a tab page/);
  });

  it('rejects going back further than the stack and opening unknown routes', async () => {
    const { host } = createHostWorld();
    host.open('#/pages/system/notice/index');
    await host.nav.push('/pages/system/notice/index');
    const [a, b] = host.stack;
    expect(a.key).not.toBe(b.key);
    await expect(host.nav.back(2)).rejects.toThrow(/cannot navigate back/);
    await expect(host.nav.push('/pages/nowhere/index')).rejects.toThrow(/not found/);
    // Both refusals are thrown before the stack is replaced, so its two pages are untouched.
    expect(host.stack).toHaveLength(2);
  });

  it('decides the back button: tab page alone leaves, a page handler takes over, else back by one', async () => {
    const { host } = createHostWorld();
    host.open();
    expect(host.handleBack()).toBe('leave');
    await host.nav.push('/pages/bridge-inspection/project/index');
    let asked = 0;
    host.top()!.hooks.back.push(() => {
      asked++;
      return true;
    });
    expect(host.handleBack()).toBe('handled');
    expect(asked).toBe(1);
    expect(host.stack).toHaveLength(2);
    // With the handler gone, the same press takes the default way, back by one page.
    host.top()!.hooks.back.length = 0;
    expect(host.handleBack()).toBe('handled');
    await Promise.resolve();
    expect(host.nav.stack().map((e) => e.route)).toEqual(['pages/index/index']);
    await host.nav.relaunch('/pages/login/index');
    expect(host.handleBack()).toBe('leave');
  });

  it('keeps the pull-down indicator until the screen stops it, and drops it at once without a handler', async () => {
    const { host, mountTop } = createHostWorld();
    host.open('#/pages/bridge-inspection/records/index');
    const page = mountTop();
    host.pullDown(page);
    expect(page.state.refreshing).toBe(false);
    let pulls = 0;
    page.hooks.pullDown.push(() => pulls++);
    host.pullDown(page);
    // One pull ran the handler once, and nothing has ended the indicator since.
    expect([pulls, page.state.refreshing]).toEqual([1, true]);
  });
});
