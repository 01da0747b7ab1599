// Rules of the photo annotation screen: building shapes from a drag, the size below which a drag
// is dropped, drawing them, fitting the picture, exporting the result, and the screen's texts.
import { platform } from '../../../../platform';
import type { Canvas2D } from '../../../../platform/types';
import { layoutUnitsToPx } from '../../../navigation/layout';
import { isDirectImageUrl } from '../../../bridge-inspection/rules/photoPaths';
import { TEXT_SAVE_FAILED } from '../../../texts';

export type Tool = 'rect' | 'freehand' | 'line' | 'ellipse' | 'text';
export interface Point {
  x: number;
  y: number;
}
/**
 * x and y are the top left corner; dragShape gives w and h as zero or more, whichever way the
 * finger moved.
 */
export interface RectShape { kind: 'rect'; x: number; y: number; w: number; h: number; stroke: string; lineWidth: number }
export interface EllipseShape { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number; stroke: string; lineWidth: number }
/**
 * The ends keep the order of the drag, so x2 may be smaller than x1.
 */
export interface LineShape { kind: 'line'; x1: number; y1: number; x2: number; y2: number; stroke: string; lineWidth: number }
export interface FreehandShape { kind: 'freehand'; points: Point[]; stroke: string; lineWidth: number }
/**
 * x and y go straight to fillText, and drawShape sets no baseline, so with the canvas default y is
 * the text's baseline and the letters stand above it.
 */
export interface TextShape { kind: 'text'; x: number; y: number; text: string; fill: string; fontSize: number }
/**
 * `kind` tells the members apart. A new kind needs a branch in both isTooSmall, whose default
 * keeps everything, and drawShape, whose last else draws what remains as a line.
 */
export type Shape = RectShape | EllipseShape | LineShape | FreehandShape | TextShape;

export const TOOLS: { tool: Tool; label: string }[] = [
  { tool: 'rect', label: '方框' },
  { tool: 'freehand', label: '自由线' },
  { tool: 'line', label: '直线' },
  { tool: 'ellipse', label: '椭圆/圆' },
  { tool: 'text', label: '文字' },
];
export const COLORS = ['#ff0000', '#ff9900', '#00cc66', '#2979ff', '#ffffff'];
export const DEFAULT_COLOR = '#ff0000';
export const DEFAULT_LINE_WIDTH = 4;
export const MIN_LINE_WIDTH = 2;
export const MAX_LINE_WIDTH = 14;
/**
 * In canvas units; the comparisons are strict, so a size of exactly 3 is kept.
 */
export const MIN_SHAPE_SIZE = 3;
/**
 * Share of the radius at which the control points of a cubic Bézier curve sit to approximate a
 * quarter circle, 4/3 · (√2 − 1).
 */
export const KAPPA = 0.5522847498;
export const EXPORT_QUALITY = 0.85;

// ---- the screen's texts and pauses ----

export const ANNOTATE_HINT = '方框/椭圆/直线按住拖动，自由线按住描绘，文字点一下输入；保存后展示图含标注，原图可恢复。';
export const TEXT_NO_IMAGE = '缺少图片';
export const TEXT_IMAGE_LOADING = '加载图片…';
export const TEXT_IMAGE_LOAD_FAILED_LINE = '加载失败，请返回重试';
export const TEXT_IMAGE_LOAD_FAILED = '图片加载失败，请返回重试';
export const TEXT_NO_CANVAS = '无法创建画布';
export const TEXT_ANNOTATION_SAVED = '已保存标注';
export const TEXT_PROMPT = { title: '文字标注', placeholder: '例如：裂缝、锈蚀', confirmText: '确定', cancelText: '取消' } as const;

// The page lays itself out before the picture is read, and the canvas element before its context is made.
export const PREPARE_DELAY_MS = 150;
export const CONTEXT_DELAY_MS = 120;
export const MISSING_BACK_MS = 600;
export const SAVED_BACK_MS = 400;
export const LOAD_FAILED_TOAST_MS = 2800;

/** What a failed save tells the inspector: the failure's own text, else that the save failed. */
export function annotationSaveFailureText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : TEXT_SAVE_FAILED;
}

export interface Pen {
  color: string;
  lineWidth: number;
}

/** The slider's value: a non-number gives the default; anything else is kept within 2 … 14. */
export function lineWidthOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  // Number() turns '', blanks and null into 0, which is finite and would end up as the minimum of
  // 2; the second test sends them to the default instead. Infinity also gives the default, not the
  // maximum.
  if (!Number.isFinite(n) || (typeof value !== 'number' && String(value ?? '').trim() === '')) return DEFAULT_LINE_WIDTH;
  return Math.min(MAX_LINE_WIDTH, Math.max(MIN_LINE_WIDTH, n));
}

export function textFontSize(lineWidth: number): number {
  // Labels have no size setting of their own: width 4 gives 20 px, and the floor of 14 takes
  // effect below width 3.
  return Math.max(14, Math.round(5 * lineWidth));
}

export function clampPoint(p: Point, width: number, height: number): Point {
  return { x: Math.min(width, Math.max(0, p.x)), y: Math.min(height, Math.max(0, p.y)) };
}

export interface TouchLike {
  clientX?: number;
  clientY?: number;
  x?: number;
  y?: number;
}
export interface TouchEventLike {
  touches?: ArrayLike<TouchLike>;
  changedTouches?: ArrayLike<TouchLike>;
}
export interface StageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The point of a touch in canvas units, clamped to the canvas; null when the event has no touch. */
export function touchPoint(e: TouchEventLike, stage: StageRect, width: number, height: number): Point | null {
  // When a finger lifts, `touches` can be empty and the finger is found in `changedTouches`. Only
  // the first entry counts, so a second finger has no effect.
  const t = (e.touches && e.touches.length ? e.touches[0] : undefined) ?? (e.changedTouches && e.changedTouches.length ? e.changedTouches[0] : undefined);
  if (!t) return null;
  // Client coordinates are relative to the window and need the stage's offset removed; a touch's
  // own x and y are used as canvas coordinates, with 0 for a missing one. Nothing is scaled, so
  // the result fits only a canvas displayed at its own width and height.
  const raw =
    typeof t.clientX === 'number' && typeof t.clientY === 'number'
      ? { x: t.clientX - stage.left, y: t.clientY - stage.top }
      : { x: Number(t.x) || 0, y: Number(t.y) || 0 };
  return clampPoint(raw, width, height);
}

/** The preview shape of a drag from s to p (freehand takes its points). */
export function dragShape(tool: Exclude<Tool, 'text'>, s: Point, p: Point, points: Point[], pen: Pen): Shape {
  const stroke = pen.color;
  const lineWidth = pen.lineWidth;
  // The points are copied so that a caller who goes on appending to its array does not change a
  // shape already built.
  if (tool === 'freehand') return { kind: 'freehand', points: points.map((q) => ({ x: q.x, y: q.y })), stroke, lineWidth };
  if (tool === 'line') return { kind: 'line', x1: s.x, y1: s.y, x2: p.x, y2: p.y, stroke, lineWidth };
  // From here on the drag's direction no longer matters: (50,40) to (10,100) gives left 10, top
  // 40, width 40 and height 60.
  const left = Math.min(s.x, p.x);
  const top = Math.min(s.y, p.y);
  const w = Math.abs(p.x - s.x);
  const h = Math.abs(p.y - s.y);
  if (tool === 'rect') return { kind: 'rect', x: left, y: top, w, h, stroke, lineWidth };
  // Radii are kept at 1 or more because drawShape skips smaller ones. The floor must stay below
  // half of MIN_SHAPE_SIZE: a radius of 1 means a width of 2, which isTooSmall still rejects.
  return { kind: 'ellipse', cx: left + w / 2, cy: top + h / 2, rx: Math.max(w / 2, 1), ry: Math.max(h / 2, 1), stroke, lineWidth };
}

export function isTooSmall(shape: Shape): boolean {
  switch (shape.kind) {
    case 'rect':
      return shape.w < MIN_SHAPE_SIZE || shape.h < MIN_SHAPE_SIZE;
    case 'ellipse':
      // The limit applies to the full width and height, hence twice the radius.
      return 2 * shape.rx < MIN_SHAPE_SIZE || 2 * shape.ry < MIN_SHAPE_SIZE;
    case 'line':
      // Judged by length, not by width and height, since a level or upright line has one of them
      // at zero.
      return Math.hypot(shape.x2 - shape.x1, shape.y2 - shape.y1) < MIN_SHAPE_SIZE;
    case 'freehand':
      // Counts points, not extent: a tap leaves a single point, and a tiny scribble of two points
      // is kept.
      return shape.points.length < 2;
    default:
      // Text has no drag; textShape has already turned a blank label into null.
      return false;
  }
}

export function textShape(at: Point, text: string, pen: Pen): TextShape | null {
  const t = text.trim();
  return t ? { kind: 'text', x: at.x, y: at.y, text: t, fill: pen.color, fontSize: textFontSize(pen.lineWidth) } : null;
}

export interface BezierSegment {
  c1: Point;
  c2: Point;
  to: Point;
}

/** Four cubic arcs from the left point over the top, the right and the bottom back to the left. */
export function ellipseSegments(cx: number, cy: number, rx: number, ry: number): { start: Point; segments: BezierSegment[] } {
  // For rx 40 and ry 20 the offsets are about 22.09 and 11.05. Each control point lies on the
  // tangent at its end of the arc, so neighbouring arcs meet without a corner.
  const ox = KAPPA * rx;
  const oy = KAPPA * ry;
  return {
    start: { x: cx - rx, y: cy },
    segments: [
      { c1: { x: cx - rx, y: cy - oy }, c2: { x: cx - ox, y: cy - ry }, to: { x: cx, y: cy - ry } },
      { c1: { x: cx + ox, y: cy - ry }, c2: { x: cx + rx, y: cy - oy }, to: { x: cx + rx, y: cy } },
      { c1: { x: cx + rx, y: cy + oy }, c2: { x: cx + ox, y: cy + ry }, to: { x: cx, y: cy + ry } },
      { c1: { x: cx - ox, y: cy + ry }, c2: { x: cx - rx, y: cy + oy }, to: { x: cx - rx, y: cy } },
    ],
  };
}

/** The subset of the 2D context the shapes use. */
export type ShapeContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'bezierCurveTo' | 'closePath' | 'stroke' | 'strokeRect' | 'fillText' | 'save' | 'restore'
> & { strokeStyle: unknown; fillStyle: unknown; lineWidth: number; lineJoin: CanvasLineJoin; lineCap: CanvasLineCap; font: string };

export function drawShape(ctx: ShapeContext, shape: Shape): void {
  // Colour, width, caps and font set for one shape must not carry over to the next; the finally
  // block restores them even on the early returns below.
  ctx.save();
  try {
    if (shape.kind === 'text') {
      ctx.fillStyle = shape.fill;
      ctx.font = `${shape.fontSize}px sans-serif`;
      ctx.fillText(shape.text, shape.x, shape.y);
      return;
    }
    ctx.strokeStyle = shape.stroke;
    ctx.lineWidth = shape.lineWidth;
    if (shape.kind === 'rect') {
      ctx.strokeRect(shape.x, shape.y, shape.w, shape.h);
    } else if (shape.kind === 'ellipse') {
      if (shape.rx < 1 || shape.ry < 1) return;
      const { start, segments } = ellipseSegments(shape.cx, shape.cy, shape.rx, shape.ry);
      ctx.beginPath();
      ctx.moveTo(start.x, start.y);
      for (const s of segments) ctx.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y);
      // Joins the end to the start, so the outline has no open ends at the left point.
      ctx.closePath();
      ctx.stroke();
    } else if (shape.kind === 'freehand') {
      // Without a first point the moveTo below would read from undefined.
      if (!shape.points.length) return;
      ctx.lineJoin = 'round';
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(shape.points[0].x, shape.points[0].y);
      for (const q of shape.points.slice(1)) ctx.lineTo(q.x, q.y);
      ctx.stroke();
    } else {
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(shape.x1, shape.y1);
      ctx.lineTo(shape.x2, shape.y2);
      ctx.stroke();
    }
  } finally {
    ctx.restore();
  }
}

/** The picture scaled over the whole canvas, the shapes in order, the preview last. */
export async function drawScene(canvas: Canvas2D, picture: string, shapes: Shape[], preview: Shape | null): Promise<void> {
  // Must finish before the shapes are drawn, or the picture would cover them. It is stretched to
  // the canvas, so the canvas needs the picture's proportions, which fitCanvas gives up to
  // rounding.
  await canvas.drawImage(picture, 0, 0, canvas.width, canvas.height);
  const ctx = canvas.context as unknown as ShapeContext;
  for (const s of shapes) drawShape(ctx, s);
  if (preview) drawShape(ctx, preview);
}

export interface ScreenMetrics {
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeBottom: number;
  pixelRatio: number;
}

export function screenMetrics(): ScreenMetrics {
  let info: Partial<ReturnType<ReturnType<typeof platform>['system']['info']>> = {};
  // If the platform cannot answer, info stays empty and the fallbacks below apply: a 375 × 600
  // window, ratio 1 and no insets.
  try {
    info = platform().system.info();
  } catch {}
  // Missing, non-numeric, NaN, zero and negative values all become 0, which lets `||` choose the
  // fallback for the fields that have one.
  const pos = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  return {
    windowWidth: pos(info.windowWidth) || 375,
    windowHeight: pos(info.windowHeight) || 600,
    statusBarHeight: pos(info.statusBarHeight),
    safeBottom: pos(info.safeArea?.bottom),
    pixelRatio: pos(info.pixelRatio) || 1,
  };
}

const units = (n: number, m: ScreenMetrics) => layoutUnitsToPx(n, m.windowWidth);

export function scrollAreaHeight(m: ScreenMetrics): number {
  // A 375 × 812 window with a 44 px status bar and 34 px at the bottom gives 812 − 88 − 100 − 34 =
  // 590.
  return Math.max(200, m.windowHeight - (m.statusBarHeight + units(88, m)) - 100 - m.safeBottom);
}

/** The canvas size that fits the picture into the panel; small pictures are enlarged. */
export function fitCanvas(m: ScreenMetrics, scrollHeight: number, picW: number, picH: number): { width: number; height: number } {
  // The minimums of 200 and 240 win over the space available, so on a very small screen the canvas
  // can be larger than its panel.
  const maxW = Math.max(200, Math.floor(m.windowWidth - units(24, m) - units(24, m)));
  const maxH = Math.max(240, Math.floor(scrollHeight - 165 - units(24, m)));
  // The smaller ratio keeps both sides within the limits. picW and picH must be above zero, which
  // readPictureInfo ensures for the sizes it returns.
  const scale = Math.min(maxW / picW, maxH / picH);
  // Rounding could take the short side of a very long picture to 0, so each side is at least 1.
  return { width: Math.max(1, Math.round(picW * scale)), height: Math.max(1, Math.round(picH * scale)) };
}

export function exportSize(width: number, height: number, pixelRatio: number): { width: number; height: number } {
  return { width: Math.round(width * pixelRatio), height: Math.round(height * pixelRatio) };
}

const FILE_ADDRESS = /^file:\/\//i;

/** The paths tried, in order, to read the picture's size. */
export function imageCandidates(path: string, privateArea: boolean): string[] {
  const raw = path;
  let converted = raw;
  if (isDirectImageUrl(raw)) converted = raw;
  else if (/^\/(storage|data)\//.test(raw)) converted = `file://${raw}`;
  // Private-area paths ("_doc/…") are turned into addresses by the platform's own image service.
  else if (privateArea && /^_(doc|www|documents|downloads)\//.test(raw)) converted = raw;
  const out = [converted];
  if (raw !== converted) out.push(raw);
  if (!FILE_ADDRESS.test(converted) && !isDirectImageUrl(converted) && !/^_/.test(converted)) {
    out.push(`file://${converted}`);
  }
  return [...new Set(out)];
}

export async function readPictureInfo(path: string): Promise<{ path: string; width: number; height: number }> {
  const media = platform().media;
  let last: unknown = null;
  // The first candidate that yields a usable size wins; a failure only moves on to the next one.
  for (const candidate of imageCandidates(path, platform().files.available)) {
    try {
      const info = await media.imageInfo(candidate);
      // Thrown inside the try on purpose of the loop: a picture without a size counts as a failed
      // candidate. The negated comparison also catches NaN and undefined.
      if (!(info.width > 0) || !(info.height > 0)) throw new Error('无法读取图片');
      return { path: info.path || candidate, width: info.width, height: info.height };
    } catch (e) {
      last = e;
    }
  }
  // Reached when no candidate worked; the last failure's own message is passed on if it has one.
  throw last instanceof Error && last.message ? last : new Error('无法读取图片');
}
