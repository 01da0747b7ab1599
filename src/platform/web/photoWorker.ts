// The photo worker: decodes, scales (and stamps) and encodes one photo at a time, off the page's thread.
import { canScaleHere, scaleToJpeg, type ScaleRequest, type ScaleResponse } from './photoEncode';

interface WorkerScope {
  postMessage(message: ScaleResponse): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<ScaleRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (ev) => {
  const { id, blob, width, height, quality, band } = ev.data;
  const work = canScaleHere() ? scaleToJpeg(blob, width, height, quality, band) : Promise.reject(new Error('NO_SCALER'));
  work.then(
    (out) => scope.postMessage({ id, blob: out }),
    (e: unknown) => scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) }),
  );
});
