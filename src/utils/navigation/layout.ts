import { platform } from '../../platform';

// Layout units: 750 across the device width, where a device wider than 375 px counts as 375 px.

export const LAYOUT_UNITS_PER_WIDTH = 750;
export const MAX_LAYOUT_WIDTH_PX = 375;
const FALLBACK_WIDTH_PX = 375;

export interface StatusBarSources {
  /** The system information's status-bar height. */
  systemStatusBar?: number;
  /** The top safe-area inset. */
  safeAreaTop?: number;
  /** The platform navigator's own status-bar height, where the host reports one. */
  navigatorStatusBar?: number;
}

function positive(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

/** The first source giving a finite number above 0, else 0. */
export function pickStatusBarHeightPx(sources: StatusBarSources): number {
  for (const n of [sources.systemStatusBar, sources.safeAreaTop, sources.navigatorStatusBar]) {
    if (positive(n)) return n;
  }
  return 0;
}

export function readStatusBarHeightPx(): number {
  try {
    const info = platform().system.info();
    return pickStatusBarHeightPx({ systemStatusBar: info.statusBarHeight, safeAreaTop: info.safeArea?.top });
  } catch {
    return 0;
  }
}

/** Pixels to layout units against the window width (375 when the width is unknown). */
export function pxToLayoutUnits(px: number, windowWidthPx?: number): number {
  const width = positive(windowWidthPx) ? windowWidthPx : FALLBACK_WIDTH_PX;
  return (LAYOUT_UNITS_PER_WIDTH * px) / width;
}

/** Layout units to CSS pixels: the device width is capped at 375 px. */
export function layoutUnitsToPx(units: number, windowWidthPx?: number): number {
  const width = Math.min(positive(windowWidthPx) ? windowWidthPx : FALLBACK_WIDTH_PX, MAX_LAYOUT_WIDTH_PX);
  return (units * width) / LAYOUT_UNITS_PER_WIDTH;
}

export function readWindowWidthPx(): number {
  try {
    return platform().system.info().windowWidth;
  } catch {
    return 0;
  }
}

/** Page header band height in layout units: navigation row + status bar + the screen's extra height. */
export function headerHeightUnits(statusBarPx: number, windowWidthPx: number, extraUnits: number): number {
  const extra = Number.isFinite(extraUnits) && extraUnits > 0 ? extraUnits : 0;
  return 88 + pxToLayoutUnits(statusBarPx, windowWidthPx) + extra;
}

/** Height in CSS pixels of the page header band: what drawers opening below the header start at. */
export function headerBandHeightPx(statusBarPx: number, windowWidthPx: number, extraUnits = 0): number {
  return layoutUnitsToPx(headerHeightUnits(statusBarPx, windowWidthPx, extraUnits), windowWidthPx);
}
