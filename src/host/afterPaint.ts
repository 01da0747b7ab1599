import { onMounted, onUnmounted, ref, type Ref } from 'vue';

// Parts of a screen below the first screenful are drawn after the first frame has been painted:
// a phone then shows the screen at once and draws the rest in a task of its own, instead of one
// long task that holds every tap until all of it is built.

/** How long a hidden window (no frames drawn) waits before drawing the rest anyway. */
const HIDDEN_WINDOW_WAIT_MS = 200;

/**
 * A flag per stage that turns true, one stage per frame, once the calling component's first frame
 * has been painted: `stages` parts below the fold come in turn, each in its own task.
 */
export function useDrawnAfterPaint(stages = 1): Ref<boolean>[] {
  const flags = Array.from({ length: stages }, () => ref(false));
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  let gone = false;
  const next = (i: number) => {
    if (gone || i >= flags.length) return;
    let done = false;
    const draw = () => {
      if (done || gone) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
      flags[i]!.value = true;
      next(i + 1);
    };
    // After the frame that paints what is there, in a task of its own.
    frame = requestAnimationFrame(() => (timer = setTimeout(draw, 0)));
    fallback = setTimeout(draw, HIDDEN_WINDOW_WAIT_MS);
  };
  onMounted(() => next(0));
  onUnmounted(() => {
    gone = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(fallback);
  });
  return flags;
}
