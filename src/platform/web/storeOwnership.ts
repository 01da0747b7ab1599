// One tab or window of the app at a time owns the local store (mirror file, record database,
// key-value entries). The others never start the app, so they cannot write from a stale copy;
// they wait in line and take over when the owner closes.

export const STORE_LOCK_NAME = 'bridge-inspection-store';
/** A reload releases the old page's lock a moment after the new page asks; no notice for that. */
export const NOTICE_DELAY_MS = 400;

export const OTHER_WINDOW_TITLE = '应用已在其他窗口打开，请在该窗口中继续操作';
export const OTHER_WINDOW_HINT = '为防止数据相互覆盖，同一时间只能在一个窗口中使用。关闭其他窗口或标签页后，本窗口将自动接管并继续。';

type Locks = Pick<LockManager, 'request'>;

/**
 * Resolves once this page holds the store's lock, which it keeps until it goes away. `onWaiting`
 * runs when another page holds it for longer than a reload takes. Without the Web Locks API
 * (an insecure origin, an old browser) there is nothing to coordinate with, and the page goes on.
 */
export function claimStore(onWaiting: () => void, locks: Locks | undefined = globalThis.navigator?.locks): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(onWaiting, NOTICE_DELAY_MS);
    locks
      .request(STORE_LOCK_NAME, { mode: 'exclusive' }, () => {
        clearTimeout(timer);
        resolve();
        // Held for the page's lifetime.
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}

/** The blocking notice a waiting page shows in place of the app. */
export function showOtherWindowNotice(container: HTMLElement): void {
  container.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'store-owner-notice';
  box.setAttribute('role', 'alertdialog');
  box.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:32px;' +
    'box-sizing:border-box;background:#f7f8fa;color:#323233;text-align:center;font-size:15px;line-height:1.6;z-index:9999';
  const title = document.createElement('div');
  title.style.cssText = 'font-size:17px;font-weight:600;margin-bottom:12px';
  title.textContent = OTHER_WINDOW_TITLE;
  const hint = document.createElement('div');
  hint.style.cssText = 'color:#646566';
  hint.textContent = OTHER_WINDOW_HINT;
  box.append(title, hint);
  container.append(box);
}
