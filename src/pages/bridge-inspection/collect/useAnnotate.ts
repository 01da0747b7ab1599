/*
 * Turns a photo and finger or mouse gestures into an annotated JPEG. Loading the page reads the
 * target and starts `prepare`, which sizes the canvas, makes the first draw and only then sets
 * `ready`; starting a stroke, adding text and saving are refused before that. A stroke lives in
 * `preview` while it is dragged and joins `shapes` when it ends. `redraw` clears the canvas and
 * paints the picture with both, so undoing is just dropping the last shape and drawing again.
 * `save` waits for such a draw before it exports.
 */
import { nextTick, ref, shallowRef, type Ref } from 'vue';
import { onPageLoad, onPageUnload, toast, type Query } from '@/host';
import { platform } from '@/platform';
import type { Canvas2D } from '@/platform/types';
import { log } from '@/utils/log';
import { errorText } from '@/utils/errors';
import { runBackRules } from '@/utils/navigation/backRules';
import { clearAnnotateSource, saveAnnotation, takeAnnotateTarget } from '@/utils/bridge-inspection/photos/annotationHandoff';
import {
  CONTEXT_DELAY_MS,
  DEFAULT_COLOR,
  DEFAULT_LINE_WIDTH,
  EXPORT_QUALITY,
  LOAD_FAILED_TOAST_MS,
  MISSING_BACK_MS,
  PREPARE_DELAY_MS,
  SAVED_BACK_MS,
  TEXT_ANNOTATION_SAVED,
  TEXT_IMAGE_LOAD_FAILED,
  TEXT_IMAGE_LOAD_FAILED_LINE,
  TEXT_IMAGE_LOADING,
  TEXT_NO_CANVAS,
  TEXT_NO_IMAGE,
  TEXT_PROMPT,
  annotationSaveFailureText,
  dragShape,
  drawScene,
  exportSize,
  fitCanvas,
  isTooSmall,
  lineWidthOf,
  readPictureInfo,
  screenMetrics,
  scrollAreaHeight,
  textShape,
  touchPoint,
  type Point,
  type Shape,
  type StageRect,
  type Tool,
  type TouchEventLike,
} from '@/utils/screens/bridge-inspection/collect/annotate';

// The annotation screen's state and work: the photo handed over by the collect screen, the canvas
// sized to it, the shapes drawn with touch or mouse, and the save that hands the drawn copy back
// with the image as taken kept beside it. The page gives the canvas and stage elements it renders.

export interface AnnotateElements {
  /**
   * Null until the page has rendered it. `prepare` fails without the canvas, while a missing stage
   * falls back to the canvas size at offset 0.
   */
  canvasEl: Ref<HTMLCanvasElement | null>;
  stageEl: Ref<HTMLElement | null>;
}

export function useAnnotate({ canvasEl, stageEl }: AnnotateElements) {
  const photoKey = ref('');
  const imagePath = ref('');
  const originalPath = ref('');
  const tool = ref<Tool>('rect');
  const color = ref(DEFAULT_COLOR);
  const lineWidth = ref(DEFAULT_LINE_WIDTH);
  const ready = ref(false);
  const loadingText = ref(TEXT_IMAGE_LOADING);
  const canvasW = ref(300);
  const canvasH = ref(240);
  const scrollHeight = ref(400);
  const safeBottom = ref(0);
  const pixelRatio = ref(1);
  const shapes = ref<Shape[]>([]);
  const preview = shallowRef<Shape | null>(null);
  const saving = ref(false);

  let drawing = false;
  let start: Point | null = null;
  // Filled by the freehand tool alone. `onEnd` swaps in a new array instead of emptying this one,
  // so a finished shape that still refers to it keeps its points.
  let points: Point[] = [];
  let stage: StageRect = { left: 0, top: 0, width: 0, height: 0 };
  // Empty until the picture has been read; `redraw` paints nothing while it is.
  let picture = '';
  let closed = false;
  const canvas = shallowRef<Canvas2D | null>(null);

  const clock = () => platform().clock;
  const later = (ms: number) => clock().sleep(ms);
  const goBack = () => {
    // The delayed calls to this are not cancelled on unload. Someone who leaves before the delay
    // ends would otherwise be taken back a second time.
    if (!closed) void runBackRules();
  };

  onPageLoad((query: Query) => {
    const m = screenMetrics();
    // Set before `prepare` runs, which fits the canvas into this height.
    scrollHeight.value = scrollAreaHeight(m);
    safeBottom.value = m.safeBottom;
    const target = takeAnnotateTarget(query as Record<string, string | undefined>);
    photoKey.value = target.key;
    imagePath.value = target.imagePath;
    originalPath.value = target.originalPath;
    void prepare();
  });

  onPageUnload(() => {
    closed = true;
    clearAnnotateSource();
  });

  async function prepare(): Promise<void> {
    if (!imagePath.value) {
      toast(TEXT_NO_IMAGE);
      clock().setTimeout(goBack, MISSING_BACK_MS);
      return;
    }
    await nextTick();
    await later(PREPARE_DELAY_MS);
    ready.value = false;
    loadingText.value = TEXT_IMAGE_LOADING;
    try {
      const info = await readPictureInfo(imagePath.value);
      const m = screenMetrics();
      const size = fitCanvas(m, scrollHeight.value, info.width, info.height);
      canvasW.value = size.width;
      canvasH.value = size.height;
      pixelRatio.value = m.pixelRatio;
      picture = info.path;
      // The new width and height have to reach the DOM before the canvas is created on the
      // element.
      await nextTick();
      await later(CONTEXT_DELAY_MS);
      // Caught below, so a missing element shows the same message as a picture that fails to load,
      // and `ready` stays false.
      if (!canvasEl.value) throw new Error(TEXT_NO_CANVAS);
      canvas.value = platform().canvas.create(canvasEl.value, size.width, size.height);
      shapes.value = [];
      preview.value = null;
      await redraw();
      measureStage();
      ready.value = true;
    } catch (e) {
      log.warn('annotate', 'initCanvas', errorText(e));
      loadingText.value = TEXT_IMAGE_LOAD_FAILED_LINE;
      toast(TEXT_IMAGE_LOAD_FAILED, { durationMs: LOAD_FAILED_TOAST_MS });
    }
  }

  // Redraws run one after another. A request made while one waits to start is already served by
  // that waiting draw, which reads the latest shapes when it runs.
  let chain: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;
  function redraw(): Promise<void> {
    if (queued) return queued;
    const next = chain
      .then(async () => {
        // Cleared before the shapes are read, so a change made during `drawScene` queues another
        // draw. Three moves during a running draw queue one: the first creates it, the other two
        // get the same promise, and it paints the third move's preview.
        queued = null;
        const c = canvas.value;
        if (!c || !picture) return;
        c.context.clearRect(0, 0, c.width, c.height);
        await drawScene(c, picture, shapes.value, preview.value);
      })
      .catch((e) => log.warn('annotate', 'draw', errorText(e)));
    // The queued promise has its failure caught and logged, so one failed draw does not block
    // those chained after it.
    queued = next;
    chain = next;
    return next;
  }

  function measureStage(): void {
    const r = stageEl.value?.getBoundingClientRect();
    stage = {
      left: r?.left ?? 0,
      top: r?.top ?? 0,
      width: r?.width || canvasW.value,
      height: r?.height || canvasH.value,
    };
  }

  const pen = () => ({ color: color.value, lineWidth: lineWidth.value });
  const pointOf = (e: TouchEventLike) => touchPoint(e, stage, canvasW.value, canvasH.value);

  function onStart(e: TouchEventLike): void {
    if (!ready.value || !canvas.value || tool.value === 'text') return;
    // Measured again for each gesture, as the stage may have moved on screen since the last; the
    // moves that follow reuse this rectangle.
    measureStage();
    const p = pointOf(e);
    if (!p) return;
    drawing = true;
    start = p;
    preview.value = null;
    if (tool.value === 'freehand') {
      points = [p];
      // Freehand shows from the first touch. The other tools have no preview until a move, so a
      // plain tap with them adds nothing.
      preview.value = dragShape('freehand', p, p, points, pen());
      void redraw();
    }
  }

  function onMove(e: TouchEventLike): void {
    if (!drawing || !start || tool.value === 'text') return;
    const p = pointOf(e);
    if (!p) return;
    if (tool.value === 'freehand') points.push(p);
    preview.value = dragShape(tool.value, start, p, points, pen());
    void redraw();
  }

  function onEnd(e: TouchEventLike): void {
    if (tool.value === 'text') {
      void addText(e);
      return;
    }
    if (!drawing) return;
    drawing = false;
    // The last preview is what gets kept; the position in the end event counts only for text.
    const shape = preview.value;
    if (shape && !isTooSmall(shape)) shapes.value = [...shapes.value, shape];
    preview.value = null;
    start = null;
    points = [];
    void redraw();
  }

  async function addText(e: TouchEventLike): Promise<void> {
    if (!ready.value) return;
    measureStage();
    // Taken before the prompt opens, so the text lands where the tap was. Cancelling answers null
    // and adds nothing.
    const p = pointOf(e);
    if (!p) return;
    const typed = await platform().feedback.prompt({ ...TEXT_PROMPT });
    const shape = typed === null ? null : textShape(p, typed, pen());
    if (!shape) return;
    shapes.value = [...shapes.value, shape];
    void redraw();
  }

  // A mouse on a desktop browser drives the same handlers as a finger.
  let mouseDown = false;
  const mouseEvent = (e: MouseEvent): TouchEventLike => ({ touches: [{ clientX: e.clientX, clientY: e.clientY }] });
  function onMouseDown(e: MouseEvent): void {
    mouseDown = true;
    onStart(mouseEvent(e));
  }
  function onMouseMove(e: MouseEvent): void {
    if (mouseDown) onMove(mouseEvent(e));
  }
  function onMouseUp(e: MouseEvent): void {
    // Without this, a release that began elsewhere would open the text prompt, since `onEnd` does
    // not check for a started stroke when the tool is text.
    if (!mouseDown) return;
    mouseDown = false;
    // A lifted finger is listed in `changedTouches` and no longer in `touches`, so the mouse
    // release takes the same form.
    onEnd({ changedTouches: [{ clientX: e.clientX, clientY: e.clientY }] });
  }

  function setLineWidth(value: unknown): void {
    lineWidth.value = lineWidthOf(value);
  }

  function undo(): void {
    if (!shapes.value.length) return;
    shapes.value = shapes.value.slice(0, -1);
    void redraw();
  }

  function clearAll(): void {
    shapes.value = [];
    preview.value = null;
    void redraw();
  }

  async function save(): Promise<void> {
    const c = canvas.value;
    if (!c || saving.value || !ready.value) return;
    saving.value = true;
    try {
      // The export reads the canvas, so the latest shapes must be painted first.
      await redraw();
      const size = exportSize(canvasW.value, canvasH.value, pixelRatio.value);
      await saveAnnotation({
        key: photoKey.value,
        imagePath: imagePath.value,
        originalPath: originalPath.value,
        // Handed over as a function, so `saveAnnotation` decides when the export runs.
        exportJpeg: () => c.exportJpeg({ quality: EXPORT_QUALITY, width: size.width, height: size.height }),
      });
      toast(TEXT_ANNOTATION_SAVED, { icon: 'success' });
      clock().setTimeout(goBack, SAVED_BACK_MS);
    } catch (e) {
      const message = annotationSaveFailureText(e);
      log.warn('annotate', 'saveAnnotated', message);
      toast(message);
    } finally {
      saving.value = false;
    }
  }

  return {
    tool,
    color,
    lineWidth,
    ready,
    loadingText,
    canvasW,
    canvasH,
    scrollHeight,
    safeBottom,
    shapes,
    saving,
    onStart,
    onMove,
    onEnd,
    onMouseDown,
    onMouseMove,
    onMouseUp,
    setLineWidth,
    undo,
    clearAll,
    save,
  };
}
