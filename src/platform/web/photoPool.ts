// Photo scaling off the page's thread: a few workers take photos in the order given, as many at
// a time as the memory budget allows. Where the browser offers no worker able to do it, photos
// are scaled in the page, one at a time.
import { canScaleHere, drawBand, scaleToJpeg, type ScaleRequest, type ScaleResponse } from './photoEncode';
import { loadImage } from './imageLoad';

const BYTES_PER_PIXEL = 4;
const MAX_WORKERS = 4;
/** Workers left idle this long are ended: a decoder's memory goes back to the phone. */
const IDLE_END_MS = 30_000;
const MB = 1024 * 1024;

export interface ScaleJob {
  blob: Blob;
  /** Pixels of the source image: the decoder's share of the budget. */
  sourcePixels: number;
  width: number;
  height: number;
  quality: number;
  /** Lines of the evidence band to draw along the bottom. */
  band?: string[];
}

/** Bytes of decoded pixels in flight: the source as a browser may decode it, the scaled bitmap and its canvas. */
export function jobBytes(job: Pick<ScaleJob, 'sourcePixels' | 'width' | 'height'>): number {
  return (job.sourcePixels + 2 * job.width * job.height) * BYTES_PER_PIXEL;
}

/** A sixteenth of the device's memory where the browser tells it (at most 8 GB), else 256 MB. */
export function memoryBudgetBytes(deviceMemoryGb: number | undefined): number {
  const gb = deviceMemoryGb && deviceMemoryGb > 0 ? Math.min(8, deviceMemoryGb) : 4;
  return (gb * 1024 * MB) / 16;
}

export function workerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(MAX_WORKERS, (cores || 2) - 1));
}

/** The annotation-era path: an <img> drawn on a page canvas, for browsers without OffscreenCanvas. */
async function scaleOnPageCanvas(blob: Blob, width: number, height: number, quality: number, band?: readonly string[]): Promise<Blob> {
  const url = URL.createObjectURL(blob);
  try {
    const img = await loadImage(url);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width));
    canvas.height = Math.max(1, Math.round(height));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('无法压缩图片');
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    if (band?.length) drawBand(g, canvas.width, canvas.height, band);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('无法压缩图片'))), 'image/jpeg', quality),
    );
  } finally {
    URL.revokeObjectURL(url);
  }
}

function scaleInPage(job: ScaleJob): Promise<Blob> {
  return canScaleHere()
    ? scaleToJpeg(job.blob, job.width, job.height, job.quality, job.band)
    : scaleOnPageCanvas(job.blob, job.width, job.height, job.quality, job.band);
}

interface Queued {
  job: ScaleJob;
  bytes: number;
  resolve: (b: Blob) => void;
  reject: (e: unknown) => void;
}

interface Slot {
  worker: Worker;
  busy: boolean;
}

export interface PhotoPoolOptions {
  spawn?: () => Worker;
  workers?: number;
  budgetBytes?: number;
}

const defaultSpawn = () => new Worker(new URL('./photoWorker.ts', import.meta.url), { type: 'module' });

export interface PhotoPool {
  scale(job: ScaleJob): Promise<Blob>;
  /** Starts a worker ahead of the first photo (ended again when left idle). */
  warm(): void;
}

export function createPhotoPool(options: PhotoPoolOptions = {}): PhotoPool {
  const spawn = options.spawn ?? defaultSpawn;
  const size = options.workers ?? workerCount(globalThis.navigator?.hardwareConcurrency);
  const budget = options.budgetBytes ?? memoryBudgetBytes((globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory);
  const queue: Queued[] = [];
  const slots: Slot[] = [];
  const waiting = new Map<number, { slot: Slot; item: Queued }>();
  let inFlightBytes = 0;
  let running = 0;
  // The first photo of a pick runs alone, so the inspector sees it as soon as one photo can be
  // done; the rest then go several at a time.
  let leading: Queued | null = null;
  let nextId = 1;
  // Set once a worker cannot start or cannot scale: from then on photos are scaled in the page.
  let inPage = typeof Worker === 'undefined';
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const endWorkers = () => {
    for (const s of slots.splice(0)) s.worker.terminate();
  };

  const finish = (item: Queued) => {
    if (leading === item) leading = null;
    running -= 1;
    inFlightBytes -= item.bytes;
    pump();
  };

  /** Scales one photo in the page; a failure there is the photo's own. */
  const runInPage = (item: Queued) => {
    scaleInPage(item.job).then(item.resolve, item.reject).finally(() => finish(item));
  };

  const failWorkers = () => {
    // A worker that failed as a whole (its script did not load, the browser ended it): the
    // workers are ended, and the photos they held and every later one go to the page.
    inPage = true;
    endWorkers();
    for (const [id, w] of [...waiting]) {
      waiting.delete(id);
      runInPage(w.item);
    }
  };

  const slotFor = (): Slot | null => slots.find((s) => !s.busy) ?? (slots.length < size ? spawnSlot() : null);

  const spawnSlot = (): Slot | null => {
    let worker: Worker;
    try {
      worker = spawn();
    } catch {
      inPage = true;
      return null;
    }
    const slot: Slot = { worker, busy: false };
    worker.addEventListener('message', (ev: MessageEvent<ScaleResponse>) => {
      const entry = waiting.get(ev.data.id);
      if (!entry) return;
      waiting.delete(ev.data.id);
      slot.busy = false;
      const { item } = entry;
      if ('blob' in ev.data) item.resolve(ev.data.blob);
      else if (ev.data.error === 'NO_SCALER') {
        // This browser's workers cannot scale: this photo and the rest go to the page.
        waiting.set(ev.data.id, entry);
        failWorkers();
        return;
      } else item.reject(new Error(ev.data.error || '无法压缩图片'));
      finish(item);
    });
    worker.addEventListener('error', failWorkers);
    slots.push(slot);
    return slot;
  };

  const pump = () => {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
    while (queue.length) {
      const item = queue[0]!;
      // The first photo always goes, even one larger than the whole budget: alone it is the least
      // that can be done; others join while they fit.
      if (running > 0 && (leading || inFlightBytes + item.bytes > budget)) break;
      if (inPage) {
        // The page decodes one photo at a time: its thread is the inspector's.
        if (running > 0) break;
        queue.shift();
        running += 1;
        inFlightBytes += item.bytes;
        runInPage(item);
        continue;
      }
      const slot = slotFor();
      if (!slot) {
        if (inPage) continue;
        break;
      }
      queue.shift();
      if (!running) leading = item;
      running += 1;
      inFlightBytes += item.bytes;
      slot.busy = true;
      const id = nextId++;
      waiting.set(id, { slot, item });
      const { blob, width, height, quality, band } = item.job;
      slot.worker.postMessage({ id, blob, width, height, quality, ...(band?.length ? { band } : {}) } satisfies ScaleRequest);
    }
    if (!running && !queue.length && slots.length) idleTimer = setTimeout(endWorkers, IDLE_END_MS);
  };

  return {
    warm() {
      if (inPage) return;
      while (slots.length < size && spawnSlot());
      pump();
    },
    scale(job) {
      return new Promise<Blob>((resolve, reject) => {
        queue.push({ job, bytes: jobBytes(job), resolve, reject });
        pump();
      });
    },
  };
}
