/*
 * Checks the annotation rules with plain numbers and objects: a drag or a typed label becomes a
 * shape, a touch becomes a canvas point, and panel, canvas and export sizes follow from the
 * screen's measures. The tables give input and expected result side by side, mostly at the limits
 * where a rule switches. Some results feed others, as in the screen's layout: the panel height
 * goes into the canvas fit. Drawing on a context and reading a picture through the platform are
 * not exercised here.
 */
import { describe, expect, it } from 'vitest';
import {
  annotationSaveFailureText,
  clampPoint,
  dragShape,
  ellipseSegments,
  exportSize,
  fitCanvas,
  imageCandidates,
  isTooSmall,
  lineWidthOf,
  scrollAreaHeight,
  textFontSize,
  textShape,
  touchPoint,
  type ScreenMetrics,
} from './annotate';

const pen = { color: '#00cc66', lineWidth: 6 };

describe('shapes from a drag', () => {
  // Corners are normalised for rect, so the drag from (50,40) to (10,100) starts at x 10 with
  // width 40. The ellipse only 0.5 wide has its radius raised to 1, yet its width of 2 stays under
  // the limit of 3. A line counts by length: (2,2) gives about 2.83 and is dropped, (3,0) gives
  // exactly 3 and is kept.
  it.each([
    ['rect', { x: 50, y: 40 }, { x: 10, y: 100 }, { kind: 'rect', x: 10, y: 40, w: 40, h: 60 }, false],
    ['rect', { x: 5, y: 5 }, { x: 5, y: 5 }, { kind: 'rect', x: 5, y: 5, w: 0, h: 0 }, true],
    ['rect', { x: 0, y: 0 }, { x: 2, y: 50 }, { kind: 'rect', w: 2, h: 50 }, true],
    ['ellipse', { x: 10, y: 10 }, { x: 30, y: 50 }, { kind: 'ellipse', cx: 20, cy: 30, rx: 10, ry: 20 }, false],
    ['ellipse', { x: 10, y: 10 }, { x: 10.5, y: 50 }, { kind: 'ellipse', rx: 1, ry: 20 }, true],
    ['line', { x: 0, y: 0 }, { x: 2, y: 2 }, { kind: 'line', x1: 0, y1: 0, x2: 2, y2: 2 }, true],
    ['line', { x: 0, y: 0 }, { x: 3, y: 0 }, { kind: 'line', x2: 3 }, false],
  ] as const)('a %s from %o to %o is %o (too small: %s)', (tool, s, p, expected, small) => {
    const shape = dragShape(tool, s, p, [], pen);
    // toMatchObject compares just the listed fields, so a row may leave some out; the pen's colour
    // and width are merged in here instead of being repeated per row.
    expect(shape).toMatchObject({ ...expected, ...(expected.kind === 'rect' || expected.kind === 'ellipse' || expected.kind === 'line' ? { stroke: '#00cc66', lineWidth: 6 } : {}) });
    expect(isTooSmall(shape)).toBe(small);
  });

  it('a freehand shape copies its points and needs two of them', () => {
    const points = [{ x: 1, y: 1 }];
    const tap = dragShape('freehand', points[0], points[0], points, pen);
    expect(isTooSmall(tap)).toBe(true);
    points.push({ x: 2, y: 9 });
    const stroke = dragShape('freehand', points[0], points[1], points, pen);
    // Added after the stroke was built: if dragShape kept the caller's array, the stroke would now
    // hold three points and the comparison below would fail.
    points.push({ x: 5, y: 5 });
    expect(stroke).toEqual({ kind: 'freehand', points: [{ x: 1, y: 1 }, { x: 2, y: 9 }], stroke: '#00cc66', lineWidth: 6 });
    expect(isTooSmall(stroke)).toBe(false);
  });

  // Five times the line width, but at least 14: width 2 would give 10 and is raised, width 3
  // already gives 15.
  it.each([
    [2, 14],
    [3, 15],
    [4, 20],
    [14, 70],
  ])('a text label at line width %i has font size %i', (width, size) => {
    expect(textFontSize(width)).toBe(size);
    expect(textShape({ x: 3, y: 4 }, '  裂缝 ', { color: '#ffffff', lineWidth: width })).toEqual({ kind: 'text', x: 3, y: 4, text: '裂缝', fill: '#ffffff', fontSize: size });
  });

  it('an empty text label adds nothing', () => {
    expect(textShape({ x: 0, y: 0 }, '   ', pen)).toBeNull();
  });

  // The empty string matters: Number('') is 0, which would be clamped to 2 if blank text were not
  // sent to the default of 4.
  it.each([
    [8, 8],
    [1, 2],
    [20, 14],
    ['9', 9],
    ['abc', 4],
    ['', 4],
    [undefined, 4],
  ])('the slider value %o gives the line width %i', (value, width) => {
    expect(lineWidthOf(value)).toBe(width);
  });
});

describe('touch points', () => {
  const stage = { left: 20, top: 100, width: 300, height: 200 };
  // Client coordinates lose the stage's offset, so (70,150) becomes (50,50). The far corner row
  // has an empty touches list and falls back to changedTouches. A touch with only x and y is taken
  // as it is, without subtracting the offset.
  it.each([
    ['inside the picture', { touches: [{ clientX: 70, clientY: 150 }] }, { x: 50, y: 50 }],
    ['left of and above it', { touches: [{ clientX: 0, clientY: 10 }] }, { x: 0, y: 0 }],
    ['beyond its far corner', { touches: [], changedTouches: [{ clientX: 999, clientY: 999 }] }, { x: 300, y: 200 }],
    ['with the touch\'s own coordinates', { touches: [{ x: 12, y: 13 }] }, { x: 12, y: 13 }],
    ['without any touch', { touches: [], changedTouches: [] }, null],
  ])('a touch %s gives %o', (_n, event, point) => {
    expect(touchPoint(event, stage, 300, 200)).toEqual(point);
  });

  it('clamps to the canvas edges', () => {
    expect(clampPoint({ x: -5, y: 500 }, 100, 80)).toEqual({ x: 0, y: 80 });
  });
});

describe('the ellipse path', () => {
  it('runs from the left point over the top, right and bottom with the kappa control offsets', () => {
    const { start, segments } = ellipseSegments(100, 50, 40, 20);
    expect(start).toEqual({ x: 60, y: 50 });
    expect(segments.map((s) => s.to)).toEqual([{ x: 100, y: 30 }, { x: 140, y: 50 }, { x: 100, y: 70 }, { x: 60, y: 50 }]);
    // Compared by closeness because the products are floating-point: the offsets are about 11.05
    // down the height and 22.09 along the width.
    expect(segments[0].c1.y).toBeCloseTo(50 - 0.5522847498 * 20, 9);
    expect(segments[0].c2.x).toBeCloseTo(100 - 0.5522847498 * 40, 9);
  });
});

describe('layout and export size', () => {
  const phone: ScreenMetrics = { windowWidth: 375, windowHeight: 812, statusBarHeight: 44, safeBottom: 34, pixelRatio: 3 };
  it('sizes the scrolling panel below the header and above the footer, at least 200', () => {
    // The header is the 44 px status bar plus 88 layout units, which come to 44 px at this window
    // width; the panel gets 590. A window 300 high would leave 78, hence the minimum of 200.
    expect(scrollAreaHeight(phone)).toBe(812 - (44 + 44) - 100 - 34);
    expect(scrollAreaHeight({ ...phone, windowHeight: 300 })).toBe(200);
  });

  // On this phone the limits are 351 wide and 413 high. The tall photo scales by 413/4000, so its
  // width is 309.75, rounded to 310.
  it.each([
    ['a wide photo fills the width', 4000, 3000, { width: 351, height: 263 }],
    ['a tall photo fills the height', 3000, 4000, { width: 310, height: 413 }],
    ['a small picture is enlarged', 100, 50, { width: 351, height: 176 }],
  ])('%s', (_n, w, h, size) => {
    expect(fitCanvas(phone, scrollAreaHeight(phone), w, h)).toEqual(size);
  });

  it('exports at the canvas size times the pixel ratio', () => {
    expect(exportSize(351, 263, 3)).toEqual({ width: 1053, height: 789 });
    expect(exportSize(311.4, 100, 1.5)).toEqual({ width: 467, height: 150 });
  });

  it.each([
    ['_doc/photos/a.jpg', true, ['_doc/photos/a.jpg']],
    ['/storage/emulated/0/a.jpg', true, ['file:///storage/emulated/0/a.jpg', '/storage/emulated/0/a.jpg']],
    ['blob:http://h/1', true, ['blob:http://h/1']],
    ['https://h/media/a.jpg', true, ['https://h/media/a.jpg']],
    ['tmp/a.jpg', true, ['tmp/a.jpg', 'file://tmp/a.jpg']],
  ])('reads the picture %s through %o', (p, area, list) => {
    expect(imageCandidates(p, area)).toEqual(list);
  });
});

describe('a failed save', () => {
  // Only an Error with a message speaks for itself; a rejected string such as 'request:fail' is
  // replaced by the general text.
  it.each([
    [new Error('存储空间不足'), '存储空间不足'],
    [new Error(''), '保存失败'],
    ['request:fail', '保存失败'],
    [undefined, '保存失败'],
  ])('after %o tells the inspector "%s"', (e, text) => {
    expect(annotationSaveFailureText(e)).toBe(text);
  });
});
