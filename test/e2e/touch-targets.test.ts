// Gloves and sunlight: on the screens used on the bridge, every text is at least 12 px, every
// control's text at least 14 px, every control at least 44x44 px, and the last control clears
// the home indicator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { downloadMirrorInPage, serveBuiltApp, signedInPhone, type ServedApp } from './phone';
import { demoScreens, openScreen } from './demoScreens';
import type { TestServer } from '../helpers/server';

/**
 * Both tests share this server and browser, and each opens its own signed-in phone. app is
 * undefined until beforeAll has finished, so afterAll closes it with ?. and a failed start does
 * not add a second error.
 */
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await serveBuiltApp('touch-e2e-');
  ({ server, browser } = app);
});

afterAll(async () => {
  // Pages go first, while the server they talk to is still up.
  for (const c of contexts) await c.close();
  await app?.close();
});

interface Offence {
  what: string;
  text: string;
  size: string;
}

/** Texts and controls on the top page that are too small, described for the failure message. */
function measure(page: Page): Promise<Offence[]> {
  // The callback runs inside the browser, so it can use only the DOM and its own locals, and it
  // hands back plain strings that survive the trip to Node.
  return page.evaluate(() => {
    const topPage = document.querySelector('.host-page[data-top="true"]')!;
    const visible = (el: Element) => {
      // Visibility is inherited, so a hidden ancestor shows in the computed style, and an ancestor
      // with display none leaves a zero-size box. Opacity is not inherited: only the element's own
      // value counts here.
      const r = el.getBoundingClientRect();
      const st = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && st.display !== 'none' && Number(st.opacity) > 0;
    };
    const controls = 'button, input:not([type="hidden"]), select, textarea, a[href], [role="button"], [tabindex="0"]';
    const found: Offence[] = [];
    const walker = document.createTreeWalker(topPage, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      if (!el || !text || !visible(el)) continue;
      const px = parseFloat(getComputedStyle(el).fontSize);
      // A control's own label reads at body size; a caption inside a larger control may be secondary.
      const min = el.matches(controls) || el.parentElement?.matches(controls) ? 14 : 12;
      // A 13 px label directly in a button, or in a span that is the button's child, is reported
      // as "13px < 14px"; one level deeper the limit is 12 and it passes.
      if (px < min) found.push({ what: `text ${el.tagName.toLowerCase()}.${el.className}`, text: text.slice(0, 20), size: `${px}px < ${min}px` });
    }
    for (const el of topPage.querySelectorAll(controls)) {
      if (!visible(el) || el.closest('[aria-hidden="true"]')) continue;
      // A field's input is reached through the whole field row (its label is tied to it).
      const r = (el.closest('.van-field') ?? el).getBoundingClientRect();
      // One short side is enough: a 120x40 button is reported. Sizes are rounded only for the
      // message, so a side of 43.6 px fails although it prints as 44.
      if (r.width < 44 || r.height < 44) {
        found.push({ what: `control ${el.tagName.toLowerCase()}.${el.className}`, text: (el.textContent ?? '').trim().slice(0, 20), size: `${Math.round(r.width)}x${Math.round(r.height)}` });
      }
    }
    return found;
  });
}

describe('gloves and sunlight', () => {
  it('the collect, records, members and sync screens have readable text and large tap targets', async () => {
    const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts });
    await downloadMirrorInPage(page);
    const field = new Set(['pages/bridge-inspection/records/index', 'pages/bridge-inspection/collect/index', 'pages/bridge-inspection/bridge/member-manage', 'pages/data-mgmt/master-sync']);
    const found: Record<string, Offence[]> = {};
    for (const screen of demoScreens(server).filter((s) => field.has(s.route))) {
      await openScreen(page, screen);
      const f = await measure(page);
      // Only screens with offences get a key, so the empty object means success and a failure
      // lists every offending screen at once.
      if (f.length) found[screen.route] = f;
    }
    expect(found).toEqual({});
  });

  it('on a phone with a home indicator, the last control of every screen clears it once scrolled to the end', async () => {
    const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts });
    await downloadMirrorInPage(page);
    const cdp = await page.context().newCDPSession(page);
    // The bottom inset of 34 is used again below as the floor on screens without a tab bar; change
    // both together.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
    const overlaps: string[] = [];
    for (const screen of demoScreens(server)) {
      await openScreen(page, screen);
      const clearance = await page.evaluate(() => {
        const topPage = document.querySelector('.host-page[data-top="true"]') as HTMLElement;
        topPage.scrollTop = topPage.scrollHeight;
        const controls = [...topPage.querySelectorAll('button, input, select, textarea, [role="button"]')].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && getComputedStyle(el).position !== 'fixed';
        });
        // Without controls this is -Infinity, the clearance becomes Infinity and the screen
        // passes.
        const lowest = Math.max(...controls.map((el) => el.getBoundingClientRect().bottom));
        const bar = topPage.querySelector('.host-tab-bar');
        // In a window 844 px high without a tab bar the floor is 810, so a control ending at 820
        // gives -10 and is reported as 10 px under.
        const floor = bar ? bar.getBoundingClientRect().top : window.innerHeight - 34;
        return floor - lowest;
      });
      if (clearance < 0) overlaps.push(`${screen.route}: ${Math.round(-clearance)} px under the home indicator`);
    }
    expect(overlaps).toEqual([]);
  });
});
