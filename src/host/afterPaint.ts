import { onMounted, onUnmounted, ref, type Ref } from 'vue';

// Parts of a screen below the first screenful are drawn after the first frame has been painted:
// a phone then shows the screen at once and draws the rest in a task of its own, instead of one
// long task that holds every tap until all of it is built.

/** How long a hidden window (no frames drawn) waits before drawing the rest anyway. */
const HIDDEN_WINDOW_WAIT_MS = 200;

/**
 * Resolves once the frame being prepared has been painted, in a task of its own (or after a short
 * wait in a hidden window, which paints nothing).
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
      resolve();
    };
    const frame = requestAnimationFrame(() => setTimeout(go, 0));
    const fallback = setTimeout(go, HIDDEN_WINDOW_WAIT_MS);
  });
}

/**
 * Resolves in a task of its own, right after the current task and its microtasks: a message the
 * page posts to itself, which no timer clamping delays.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A flag per stage that turns true once the calling component's first frame has been painted, one
 * stage per task: `stages` parts below the fold come in turn, each drawn in a task of its own. The
 * later stages do not wait for a frame each; the browser paints between them when a frame is due.
 */
export function useDrawnAfterPaint(stages = 1): Ref<boolean>[] {
  const flags = Array.from({ length: stages }, () => ref(false));
  let gone = false;
  onMounted(async () => {
    await afterNextPaint();
    for (const flag of flags) {
      if (gone) return;
      flag.value = true;
      await nextTask();
    }
  });
  onUnmounted(() => (gone = true));
  return flags;
}
