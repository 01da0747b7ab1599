/*
 * Checks the header measurements with plain numbers, without a platform: choosing a status-bar
 * height, converting between pixels and layout units, and the resulting band height.
 */
import { describe, expect, it } from 'vitest';
import { headerBandHeightPx, headerHeightUnits, layoutUnitsToPx, pickStatusBarHeightPx, pxToLayoutUnits } from './layout';

describe('layout units', () => {
  it.each([
    [{ systemStatusBar: 24, safeAreaTop: 44, navigatorStatusBar: 30 }, 24],
    [{ systemStatusBar: 0, safeAreaTop: 44, navigatorStatusBar: 30 }, 44],
    [{ systemStatusBar: NaN, safeAreaTop: -1, navigatorStatusBar: 30 }, 30],
    [{}, 0],
  ])('takes the status-bar height from the first source above 0 (%o)', (sources, expected) => {
    expect(pickStatusBarHeightPx(sources)).toBe(expected);
  });

  it('converts pixels against the window width and layout units against a width capped at 375 px', () => {
    expect(pxToLayoutUnits(20, 375)).toBe(40);
    // A width of 0 counts as unknown and falls back to 375, hence the same 40.
    expect(pxToLayoutUnits(20, 0)).toBe(40);
    expect(pxToLayoutUnits(39, 390)).toBe(75);
    expect(layoutUnitsToPx(750, 320)).toBe(320);
    expect(layoutUnitsToPx(750, 414)).toBe(375);
    expect(headerHeightUnits(20, 375, 250)).toBe(88 + 40 + 250);
  });
});

describe('the header band height', () => {
  it.each([
    [0, 390, 44],
    [47, 390, 44 + 47 * (375 / 390)],
    [47, 430, 44 + 47 * (375 / 430)],
    [47, 768, 44 + 47 * (375 / 768)],
    [20, 320, (88 * 320) / 750 + 20],
  ])('with a %i px status bar at %i px width is %f px', (bar, width, expected) => {
    // At 390 px the bar shrinks, as units are made against 390 but turned back against 375: 47
    // becomes about 45.19, plus 44.
    expect(headerBandHeightPx(bar, width)).toBeCloseTo(expected, 6);
  });
});
