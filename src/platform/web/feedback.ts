// The feedback port in the browser. The widgets and their Vant components load on first use, and
// at the latest once the page has loaded, so the first screen does not wait for them and they are
// there before the network may go; calls keep their order.
import type { Feedback } from '../types';
import { copyText } from './clipboard';

export function createWebFeedback(): Feedback {
  let loading: Promise<Feedback> | null = null;
  const widgets = () => (loading ??= import('./feedbackVant').then((m) => m.createVantFeedback()));
  const fire = (call: (f: Feedback) => void) =>
    void widgets()
      .then(call)
      .catch((e) => console.warn('[feedback]', e instanceof Error ? e.message : String(e)));
  const warmUp = () => void widgets().catch(() => undefined);
  if (document.readyState === 'complete') warmUp();
  else window.addEventListener('load', warmUp, { once: true });
  return {
    toast: (o) => fire((f) => f.toast(o)),
    hideToast: () => fire((f) => f.hideToast()),
    modal: (o) => widgets().then((f) => f.modal(o)),
    prompt: (o) => widgets().then((f) => f.prompt(o)),
    actionSheet: (items, title) => widgets().then((f) => f.actionSheet(items, title)),
    select: (items, title, current) => widgets().then((f) => f.select(items, title, current)),
    showLoading: (title) => fire((f) => f.showLoading(title)),
    hideLoading: () => fire((f) => f.hideLoading()),
    setClipboard: copyText,
  };
}
