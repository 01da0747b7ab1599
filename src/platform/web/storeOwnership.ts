// One tab or window of the app at a time owns the local store (mirror file, record database,
// key-value entries). The others write nothing, so they cannot write from a stale copy; they wait
// in line and take over when the owner closes. Until then a page may read the store (to paint the
// sign-in screen of a phone without a session) but its writes wait for the lock or are refused.
import type { KeyValueStore, SqliteService } from '../types';
import { isPrivateRelativePath } from '../shared';
import type { WebFileStore } from './files';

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

/** The blocking notice a waiting page shows over the app; answers how to take it away again. */
export function showOtherWindowNotice(container: HTMLElement): () => void {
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
  return () => box.remove();
}

/** Tells at once whether the claim has been granted. */
export function ownership(claim: Promise<void>): { owned: Promise<void>; isOwned: () => boolean } {
  let granted = false;
  void claim.then(
    () => (granted = true),
    () => undefined,
  );
  return { owned: claim, isOwned: () => granted };
}

export const TEXT_STORE_NOT_OWNED = '本机数据正由其他窗口使用，本窗口暂不能保存';

/**
 * Key-value entries before the lock: reads as they are, writes refused (they cannot wait, being
 * synchronous). Removing an entry that is not there changes nothing and goes through.
 */
export function kvUntilOwned(kv: KeyValueStore, isOwned: () => boolean): KeyValueStore {
  return {
    get: (k) => kv.get(k),
    keys: () => kv.keys(),
    set: (k, v) => {
      if (!isOwned()) throw new Error(TEXT_STORE_NOT_OWNED);
      kv.set(k, v);
    },
    remove: (k) => {
      if (!isOwned() && kv.get(k) !== null) throw new Error(TEXT_STORE_NOT_OWNED);
      kv.remove(k);
    },
  };
}

/** The async operations of the private file area; the rest answer at once and touch nothing. */
const FILE_OPERATIONS = [
  'readText', 'writeText', 'writeTextChunks', 'readBytes', 'writeBytes', 'mkdir', 'exists', 'size',
  'remove', 'rename', 'list', 'keepTemporary', 'displayUrl', 'writeFrom', 'readBlob',
] as const satisfies readonly (keyof WebFileStore)[];

/**
 * The private file area before the lock, while it is still being opened: every operation, reads
 * included (a read may lead to a write), waits for both. `availableBeforeOpen` answers `available`
 * until the area is open.
 */
export function filesUntilOwned(files: Promise<WebFileStore>, owned: Promise<void>, availableBeforeOpen: boolean): WebFileStore {
  let opened: WebFileStore | null = null;
  void files.then((f) => (opened = f), () => undefined);
  const gated = {
    get available() {
      return opened ? opened.available : availableBeforeOpen;
    },
    userDataDir: '_doc',
    isPrivatePath: isPrivateRelativePath,
  } as WebFileStore;
  for (const name of FILE_OPERATIONS) {
    (gated as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      await owned;
      const f = await files;
      const op = f[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (!op) throw new Error(`文件操作不可用: ${name}`);
      return op.apply(f, args);
    };
  }
  return gated;
}

/** Databases open once the lock is held. */
export function sqliteUntilOwned(sqlite: Promise<SqliteService>, owned: Promise<void>): SqliteService {
  return {
    open: async (name, path, options) => {
      await owned;
      return (await sqlite).open(name, path, options);
    },
    removeDatabase: async (name, path) => {
      await owned;
      const s = await sqlite;
      if (!s.removeDatabase) throw new Error('本地数据库不支持删除');
      return s.removeDatabase(name, path);
    },
  };
}
