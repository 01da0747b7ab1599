// Window metrics, safe-area insets and the platform name.
import type { SystemInfo, SystemService } from '../types';

/**
 * Android and iOS names are tried first, then the Mac case. A "Macintosh" agent with 5 touch
 * points gives 'ios', with 0 it gives 'web', as does anything unrecognised.
 */
export function platformFromUserAgent(ua: string, maxTouchPoints = 0): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  // iPadOS reports itself as a Mac; only the touch screen gives it away.
  if (/macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

/**
 * One hidden element is kept and measured again on each call, so changed insets are picked up
 * without adding elements.
 */
let probe: HTMLElement | null = null;

function safeAreaInsets(): SystemInfo['safeArea'] {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0, left: 0, right: 0 };
  // Made anew if something removed it from the page, since a detached element has no computed
  // padding to read.
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);' +
      'padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px);';
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  // Turns a computed length into whole, non-negative pixels: "47.4px" becomes 47, and an empty or
  // unparsable value becomes 0 instead of NaN.
  const px = (v: string) => Math.max(0, Math.round(parseFloat(v) || 0));
  return { top: px(cs.paddingTop), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft), right: px(cs.paddingRight) };
}

/**
 * The metrics last read. Reading the insets or the window's size makes the browser bring the
 * page's style and layout up to date, which in the middle of a screen's first render costs a phone
 * tens of milliseconds; they change only when the window does (a rotation), so a resize forgets them.
 */
let metrics: Omit<SystemInfo, 'platform'> | null = null;

function readMetrics(): Omit<SystemInfo, 'platform'> {
  if (metrics && probe?.isConnected) return metrics;
  if (!metrics) window.addEventListener('resize', () => (metrics = null), { passive: true, once: true });
  const safeArea = safeAreaInsets();
  metrics = {
    statusBarHeight: safeArea.top,
    safeArea,
    windowWidth: window.innerWidth || document.documentElement.clientWidth || 375,
    windowHeight: window.innerHeight || document.documentElement.clientHeight || 667,
    pixelRatio: window.devicePixelRatio || 1,
  };
  return metrics;
}

export function createWebSystem(): SystemService {
  return {
    info() {
      const m = readMetrics();
      return { ...m, safeArea: { ...m.safeArea }, platform: platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0) };
    },
  };
}
