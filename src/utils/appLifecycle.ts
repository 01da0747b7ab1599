// The app object: the start-up session check, the foreground token refresh and the refresh on
// network reconnection. App.vue calls the three hooks; everything else runs through the port.
import { onPlatformInstall, platform } from '../platform';
import { log } from './log';
import { clearAuth, hasStoredToken, REFRESH_KEY, TOKEN_KEY } from './authStore';
import { fetchUserInfo } from './auth';
import { describeRequestError, isAuthFailure, redirectToSignIn, refreshAccessToken } from './request';
import { HOME_URL, OFFLINE_UNLOCK_URL } from '../routes';
import { checkNetworkOnline, hasOfflinePassword, isOfflineUnlocked, OFFLINE_SESSION_KEY, touchOfflineSession } from './offlineSession';
import { errorText } from './errors';

export const FOREGROUND_REFRESH_MIN_INTERVAL_MS = 45000;
export const STARTUP_VERIFY_ATTEMPTS = 3;
export const STARTUP_RETRY_DELAY_MS = 600;

/** Time of the last foreground refresh; 0 until the first one of this process. */
let lastForegroundRefreshAt = 0;
let stopNetworkWatch: (() => void) | null = null;

function quietRefresh(): void {
  void refreshAccessToken().catch(() => undefined);
}

/**
 * True when the start-up check can only send this phone to the sign-in screen and finds nothing
 * to clear on the way: no session, offline session or offline password is stored. It only reads,
 * so it may run before this page owns the store; the sign-in screen then paints without waiting.
 */
export function startsOnSignIn(): boolean {
  const kv = platform().kv;
  return [TOKEN_KEY, REFRESH_KEY, OFFLINE_SESSION_KEY].every((k) => kv.get(k) === null) && !hasOfflinePassword();
}

/** `storeOwned` settles once this page owns the local store; the work on the store waits for it. */
export function appOnLaunch(storeOwned: Promise<void> = Promise.resolve()): void {
  void checkLoginStatus().catch((e) => log.error('startup', '登录校验异常', describeRequestError(e)));
  storeOwnedGate = storeOwned;
  // The sign-in screen needs no local store: the SQLite engine and its WebAssembly load once
  // someone has signed in, not before.
  if (!startsOnSignIn()) startStoreWorkOnce();
  stopNetworkWatch?.();
  stopNetworkWatch = platform().network.onChange((state) => {
    if (state.isConnected && hasStoredToken()) quietRefresh();
  });
}

let storeOwnedGate: Promise<void> = Promise.resolve();
let storeWorkStarted = false;

/**
 * Starts the start-up work on the store once this page owns it: at launch for a phone with a
 * session, or when a sign-in (or an offline unlock) succeeds. Later calls do nothing.
 */
export function startStoreWorkOnce(): void {
  if (storeWorkStarted) return;
  storeWorkStarted = true;
  void storeOwnedGate.then(startStoreWork, () => undefined);
}

/** The start-up work on the store; its modules load with it, as the first screen needs none of them. */
function startStoreWork(): void {
  // A mirror left by an older version moves into the mirror store now, not at the first screen that reads it.
  void import('./bridge-inspection/mirror/mirrorMigration').then((m) => m.ensureLegacyMirrorMigrated()).catch(() => undefined);
  void checkFieldStore().then(startSendingByItself);
}

/** Pending work leaves by itself once the store has been checked (autoSync.ts). */
async function startSendingByItself(): Promise<void> {
  try {
    (await import('./bridge-inspection/sync/autoSync')).startAutoSync();
  } catch (e) {
    log.warn('startup', '自动同步未能启动', errorText(e));
  }
}

/**
 * The local record store and the mirror store checked (a damaged one is reported, one notice
 * after the other), then photo files nothing references removed.
 */
async function checkFieldStore(): Promise<void> {
  try {
    const [{ ensureLocalDb }, { showRecoveryNotice }, { sweepCollectPhotos }, { hasMirror }, { showMirrorDamageNotice }] = await Promise.all([
      import('./bridge-inspection/mdLocalDb'),
      import('./bridge-inspection/localDb/localDbRecovery'),
      import('./bridge-inspection/photos/collectPhotoFiles'),
      import('./bridge-inspection/mirror/fullMirror'),
      import('./bridge-inspection/mirror/mirrorRescue'),
    ]);
    await ensureLocalDb();
    await showRecoveryNotice();
    // Opens the mirror store when one is stored, which checks it.
    await hasMirror();
    await showMirrorDamageNotice();
    await sweepCollectPhotos();
  } catch (e) {
    log.warn('startup', '本机记录检查失败', errorText(e));
  }
}

export function appOnShow(): void {
  try {
    if (isOfflineUnlocked()) touchOfflineSession();
  } catch {}
  void refreshSessionOnForeground();
}

export function appOnHide(): void {
  // The idle time of an offline session runs from here: a later cold start measures it.
  try {
    if (isOfflineUnlocked()) touchOfflineSession();
  } catch {}
}

/** At most one refresh per 45000 ms on return to the foreground; the first show always refreshes. */
export async function refreshSessionOnForeground(): Promise<void> {
  if (!hasStoredToken()) return;
  const now = platform().clock.now();
  if (lastForegroundRefreshAt !== 0 && now - lastForegroundRefreshAt < FOREGROUND_REFRESH_MIN_INTERVAL_MS) return;
  lastForegroundRefreshAt = now;
  quietRefresh();
}

export async function clearAuthAndRedirect(): Promise<void> {
  clearAuth({ preserveUserInfo: true });
  await redirectToSignIn();
}

/** The start-up check: verify a stored token, or pick the screen for a session without one. */
export async function checkLoginStatus(): Promise<void> {
  const p = platform();
  try {
    if (hasStoredToken()) {
      for (let attempt = 0; attempt < STARTUP_VERIFY_ATTEMPTS; attempt++) {
        try {
          await fetchUserInfo({ silent: true });
          return;
        } catch (e) {
          if (isAuthFailure(e)) {
            log.error('startup', '登录校验失败（鉴权无效）:', describeRequestError(e));
            if (isOfflineUnlocked()) return;
            await clearAuthAndRedirect();
            return;
          }
          if (attempt < STARTUP_VERIFY_ATTEMPTS - 1) await p.clock.sleep(STARTUP_RETRY_DELAY_MS);
        }
      }
      log.warn('startup', '登录校验暂失败，保留本地会话');
      return;
    }
    if (isOfflineUnlocked()) {
      await p.nav.switchTab(HOME_URL);
    } else if (hasOfflinePassword()) {
      await p.nav.relaunch(OFFLINE_UNLOCK_URL);
    } else {
      await clearAuthAndRedirect();
    }
  } catch (e) {
    log.error('startup', '登录校验异常', describeRequestError(e));
    if (hasStoredToken()) {
      if (!isAuthFailure(e) || isOfflineUnlocked()) return;
      await clearAuthAndRedirect();
      return;
    }
    if (!(await checkNetworkOnline()) && hasOfflinePassword()) {
      await p.nav.relaunch(OFFLINE_UNLOCK_URL).catch(() => undefined);
    } else if (!isOfflineUnlocked()) {
      await clearAuthAndRedirect();
    }
  }
}

/** Forgets the module state of this process; for tests that start the app again. */
export function resetAppLifecycleState(): void {
  lastForegroundRefreshAt = 0;
  storeOwnedGate = Promise.resolve();
  storeWorkStarted = false;
  stopNetworkWatch?.();
  stopNetworkWatch = null;
}
onPlatformInstall(resetAppLifecycleState);
