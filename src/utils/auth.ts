// The signed-in session in key-value storage, the user information and the sign-in endpoints.
import { platform } from '../platform';
import type { LoginType } from '../config';
import { log } from './log';
import {
  clearAuth,
  ENCRYPT_PHONE_KEY,
  readRefreshToken,
  REFRESH_KEY,
  TOKEN_KEY,
  USER_INFO_KEY,
  type ClearAuthOptions,
} from './authStore';
import { checkNetworkOnline, clearOfflineUnlock } from './offlineSession';
import { describeRequestError, LOGOUT_PATH, sendRequest, type Envelope } from './request';
import { API } from '../contract';

export { clearAuth, type ClearAuthOptions };

export const USER_INFO_PATH = API.userInfo;
export const LOGOUT_TIMEOUT_MS = 5000;
/** Ends every session of the account but the one asking. */
export const LOGOUT_OTHERS_PATH = API.logoutOthers;
export const TEXT_SIGN_OUT_OTHERS_OFFLINE = '无网络连接，请联网后再退出其他设备';

export interface LoginInfo {
  token: string;
  userInfo: Record<string, any> | null;
  encrypt_phone: string;
}

export function saveLoginInfo(token: string, userInfo?: unknown, encryptPhone?: string): void {
  const kv = platform().kv;
  kv.set(TOKEN_KEY, String(token ?? ''));
  if (userInfo && typeof userInfo === 'object') {
    const info = userInfo as Record<string, unknown>;
    // the refresh token is kept under its own key, never inside the stored user info
    const { refresh, access: _access, ...rest } = info;
    kv.set(USER_INFO_KEY, JSON.stringify(rest));
    if (typeof refresh === 'string' && refresh) kv.set(REFRESH_KEY, refresh);
  }
  if (encryptPhone) kv.set(ENCRYPT_PHONE_KEY, encryptPhone);
}

function readUserInfo(): Record<string, any> | null {
  const text = platform().kv.get(USER_INFO_KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

export function readLoginInfo(): LoginInfo {
  const kv = platform().kv;
  return {
    token: kv.get(TOKEN_KEY) ?? '',
    userInfo: readUserInfo(),
    encrypt_phone: kv.get(ENCRYPT_PHONE_KEY) ?? '',
  };
}

/** GET the user information with the token; stores and answers the envelope's `data`. */
export async function fetchUserInfo(options: { silent?: boolean } = {}): Promise<any> {
  try {
    const env = await sendRequest({ url: USER_INFO_PATH, method: 'GET', custom: { auth: true, toast: !options.silent } });
    const data = env.data;
    if (data && typeof data === 'object') platform().kv.set(USER_INFO_KEY, JSON.stringify(data));
    return data;
  } catch (e) {
    log.error('auth', '请求失败:', describeRequestError(e));
    throw e;
  }
}

/** Ends the server session and the offline session. */
export function signOutEverywhere(): void {
  clearAuth();
  try {
    clearOfflineUnlock();
  } catch {}
}

/**
 * The user's sign-out: the phone signs out at once, and when online the server ends the session
 * too, so that a copy of its refresh token is worth nothing. Offline, or when the server cannot
 * be reached, the phone is signed out all the same.
 */
export async function signOut(): Promise<void> {
  const refresh = readRefreshToken();
  signOutEverywhere();
  if (!refresh || !(await checkNetworkOnline())) return;
  try {
    await sendRequest({
      url: LOGOUT_PATH,
      method: 'POST',
      data: { refresh },
      custom: { auth: false, toast: false },
      timeout: LOGOUT_TIMEOUT_MS,
    });
  } catch {
    log.warn('auth', '服务器会话未能结束，本机已退出登录');
  }
}

/**
 * "退出其他设备": the server ends every other session of the account (a lost or shared phone, a
 * browser left signed in); this phone stays signed in. Answers how many sessions ended. Offline
 * it fails with a plain text; the request client shows the server's failures itself.
 */
export async function signOutOtherDevices(): Promise<number> {
  if (!(await checkNetworkOnline())) throw new Error(TEXT_SIGN_OUT_OTHERS_OFFLINE);
  const env = await sendRequest<{ ended?: unknown }>({ url: LOGOUT_OTHERS_PATH, method: 'POST', custom: { auth: true, toast: true } });
  const ended = Number(env.data?.ended);
  return Number.isInteger(ended) && ended > 0 ? ended : 0;
}

export interface LoginPayload {
  username?: string;
  /** MD5 digest of the password, never the password itself. */
  password?: string;
  captcha?: string;
  captchaKey?: string;
  [field: string]: unknown;
}

export const LOGIN_TYPE_CODE: Readonly<Record<LoginType, string>> = { username: '1', phone: '2', wxlogin: '3' };

/** Adds the host app id and the kind's `login_type` code to a form's payload. */
export function completeLoginPayload(payload: LoginPayload, kind: LoginType, appId = ''): LoginPayload {
  return { ...payload, app_id: appId, login_type: LOGIN_TYPE_CODE[kind] };
}

export const loginApi = {
  postLogin(payload: LoginPayload): Promise<Envelope> {
    return sendRequest({ url: API.login, method: 'POST', data: payload, custom: { auth: false, toast: true } });
  },
  getCaptcha(): Promise<Envelope<{ key: string; image_base: string }>> {
    return sendRequest({ url: API.captcha, method: 'GET', custom: { auth: false, toast: true } });
  },
  postApplyForOpenid(payload: { apply_for_openid: unknown }): Promise<Envelope> {
    return sendRequest({
      url: API.applyForOpenid,
      method: 'POST',
      data: payload,
      custom: { auth: false, toast: true },
    });
  },
};
