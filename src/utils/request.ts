// The one HTTP client of the app. It attaches the token, refreshes an expired token once and
// resends, sorts failures into auth and transient ones, shows the user one text per failure and
// sends a dead session back to sign-in (unless an offline session lets the app go on).
import { HttpTransportError, platform, type HttpRequest, type HttpResponse } from '../platform';
import { NETWORK_TIMEOUT_MS } from '../config';
import { log } from './log';
import { apiPathOf, isSameServerOrigin, resolveApiUrl } from './base';
import { clearAuth, readRefreshToken, readToken, storeTokens } from './authStore';
import { clearOfflineUnlock, hasOfflinePassword, isOfflineUnlocked, offlineNoTokenMessage } from './offlineSession';
import { isRow } from './rows';
import { errorText } from './errors';
import { HOME_URL, LOGIN_URL, OFFLINE_UNLOCK_URL } from '../routes';
import { API, OK_CODE, type Envelope as ContractEnvelope } from '../contract';

export const TOKEN_REFRESH_PATH = API.tokenRefresh;
export const TOKEN_REFRESH_TIMEOUT_MS = 15000;
export const SIGN_IN_LOCK_RELEASE_MS = 800;

export const TEXT_TIMEOUT = '请求超时。全量同步数据量大，请在更稳定网络下重试；若仍失败可联系管理员检查服务端与接口耗时。';
export const TEXT_NETWORK_ERROR = '网络连接异常，请检查网络设置';
export const TEXT_SERVER_ERROR = '服务器开小差了，请稍后再试';
export const TEXT_FORBIDDEN = '无权限执行该操作';
export const TEXT_OFFLINE_SESSION_EXPIRED = '登录已失效，当前为离线模式';
export const TEXT_REFRESH_NETWORK = '网络异常，无法刷新登录状态';
export const TEXT_RATE_LIMITED = '操作过于频繁，请稍后再试';
export const LOGOUT_PATH = API.logout;

export interface RequestCustom {
  /** Attach the token (default true). */
  auth?: boolean;
  /** Show an error dialog or toast on failure (default true). */
  toast?: boolean;
  /** Blocking "加载中..." indicator while the request runs (default false). */
  loading?: boolean;
  /** Set only on the single resend after a token refresh. */
  _retryAfterRefresh?: boolean;
}

export interface RequestOptions {
  url: string;
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  custom?: RequestCustom;
  /** Own time-out in ms; the app-wide 60000 ms otherwise. */
  timeout?: number;
  /**
   * Reads a 2xx JSON answer as it arrives and answers the envelope (see HttpRequest.readBody);
   * called again for a resend. Its own failures reach the caller as they are, never shown.
   */
  readBody?: (chunks: AsyncIterable<Uint8Array>) => Promise<unknown>;
}

/** A server answer; `data` is loosely typed unless the caller names it. */
export type Envelope<T = any> = ContractEnvelope<T>;

/** What a failed call rejects with. */
export interface RequestError {
  statusCode?: number;
  data?: any;
  headers?: Record<string, string>;
  errMsg?: string;
  message?: string;
  offlineHoldSession?: boolean;
  offlineLocalNoToken?: boolean;
  config?: RequestOptions;
}

export type RefreshResult = 'ok' | 'network' | 'invalid';

// ---------------------------------------------------------------- failure classes

const TRANSIENT_WORDS = ['timeout', 'timed out', 'fail', 'network', 'abort', '连接', '网络', 'socket', 'dns', 'ssl', '证书'];

function failureText(e: RequestError): string {
  const t = e.errMsg || e.message;
  return typeof t === 'string' ? t : '';
}

export function isTransientFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return true;
  const e = error as RequestError;
  if (e.offlineHoldSession) return true;
  const status = Number(e.statusCode);
  if (!Number.isFinite(status) || status === 0) return true;
  if ((status >= 500 && status <= 599) || status === 408 || status === 429) return true;
  const text = failureText(e).toLowerCase();
  return TRANSIENT_WORDS.some((w) => text.includes(w));
}

/** Texts of a request that got no answer at all ("request:fail Failed to fetch", a time-out). */
const NO_ANSWER_TEXT = /request:fail|uploadFile:fail|failed to fetch|networkerror|network error|load failed|timed? ?out|网络错误/i;

/** True when the failure is the network's: no answer came back (status 0, or a host's no-answer text). */
export function isNoAnswerFailure(error: unknown): boolean {
  const o = (error && typeof error === 'object' ? error : { message: error }) as { statusCode?: unknown; errMsg?: unknown; message?: unknown };
  if ('statusCode' in o && Number(o.statusCode) === 0) return true;
  const text = `${typeof o.errMsg === 'string' ? o.errMsg : ''} ${typeof o.message === 'string' ? o.message : ''}`;
  return NO_ANSWER_TEXT.test(text);
}

export function isAuthFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as RequestError;
  if (e.offlineHoldSession || isTransientFailure(e)) return false;
  const code = Number(e.data && typeof e.data === 'object' ? e.data.code : NaN);
  const status = Number(e.statusCode);
  return code === 401 || code === 403 || status === 401 || status === 403;
}

/**
 * Requests that gain nothing from a refresh-and-resend: the ones that obtain tokens (login,
 * captcha, the SMS code of the phone login, the refresh itself, the apply-for-access request sent
 * before sign-in) and any URL outside the configured server, which never carries our token in the
 * first place. A 401 from one of them is reported, never taken for an expired session.
 */
const REFRESH_EXEMPT_PATHS = [
  API.login,
  API.captcha,
  API.smsCode,
  TOKEN_REFRESH_PATH,
  LOGOUT_PATH,
  API.applyForOpenid,
];

export function isRefreshExempt(url: string): boolean {
  if (!isSameServerOrigin(url)) return true;
  const path = apiPathOf(url);
  return REFRESH_EXEMPT_PATHS.some((p) => path === p || path === p.replace(/\/$/, ''));
}

// ---------------------------------------------------------------- texts

export function mapLoginErrorText(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : text == null ? '' : String(text).trim();
  if (!t) return '';
  const l = t.toLowerCase();
  if (['account is locked', 'account has been locked', 'account locked', '账号已锁', '账号被锁'].some((w) => l.includes(w)))
    return '账号因连续输错 3 次已被锁定，请联系管理员。';
  if (l.includes('username/password incorrect') || l.includes('will be locked after 3 failed attempts')) return '用户名或密码错误。';
  if (l.includes('image verification code is incorrect') || (l.includes('captcha') && l.includes('incorrect')))
    return '图形验证码错误。';
  return t;
}

function isTimeoutText(text: string): boolean {
  return text.includes('超时') || /timed?\s*out/i.test(text);
}

/** A log-safe summary of a failure: path, status, server code and message; never headers or bodies. */
export function describeRequestError(error: unknown): Record<string, unknown> {
  if (!error || typeof error !== 'object') return { error: String(error) };
  const e = error as RequestError;
  const out: Record<string, unknown> = {};
  if (e.config?.url) out.url = `${(e.config.method || 'GET').toUpperCase()} ${apiPathOf(e.config.url)}`;
  if (e.statusCode !== undefined) out.statusCode = e.statusCode;
  if (e.data && typeof e.data === 'object') {
    if (e.data.code !== undefined) out.code = e.data.code;
    if (typeof e.data.msg === 'string') out.msg = e.data.msg;
  }
  const t = failureText(e);
  if (t) out.errMsg = t;
  if (e.offlineHoldSession) out.offlineHoldSession = true;
  if (e.offlineLocalNoToken) out.offlineLocalNoToken = true;
  return out;
}

/** A failure of a request itself (its answer, or none came), as against one of the caller's body reader. */
export function isRequestError(error: unknown): error is RequestError {
  return !!error && typeof error === 'object' && 'config' in error;
}

/** Shows the user's text for a failure (when `show`) and answers it. */
export function reportRequestError(error: unknown, show = true): string {
  const e = (error && typeof error === 'object' ? error : {}) as RequestError;
  const fb = platform().feedback;
  if (e.offlineLocalNoToken) {
    const text = e.errMsg || '离线模式：请先联网登录';
    if (show) fb.toast({ title: text, icon: 'none' });
    return text;
  }
  const status = Number(e.statusCode);
  const transport = !e.offlineHoldSession && !(Number.isFinite(status) && status !== 0);
  const msg = e.data && typeof e.data === 'object' ? e.data.msg : undefined;
  // a server that throttles says so in its own words, or in none: the user sees one text
  let text = status === 429 ? TEXT_RATE_LIMITED : mapLoginErrorText(msg) || mapLoginErrorText(e.errMsg) || TEXT_SERVER_ERROR;
  if (show && transport) text = isTimeoutText(failureText(e)) ? TEXT_TIMEOUT : TEXT_NETWORK_ERROR;
  if (show) void fb.modal({ content: text, showCancel: false }).catch(() => undefined);
  if (status === 500) log.error('request', '服务器内部错误:', describeRequestError(e));
  return text;
}

/**
 * The text a screen shows for a caught failure: the network's words for a request that got no
 * answer (never the host's "request:fail …"), else the failure's own text (the app's messages),
 * else `fallback`. A server's answer has already been shown by the client's dialog.
 */
export function userFailureText(error: unknown, fallback: string): string {
  if (isNoAnswerFailure(error)) {
    const e = (error && typeof error === 'object' ? error : { message: error }) as RequestError;
    return isTimeoutText(failureText(e)) ? TEXT_TIMEOUT : TEXT_NETWORK_ERROR;
  }
  if (typeof error === 'string') return error.trim() || fallback;
  if (!error || typeof error !== 'object') return fallback;
  return failureText(error as RequestError).trim() || fallback;
}

// ---------------------------------------------------------------- sign-in redirect

type LockHolder = { __LOGIN_RELAUNCH_LOCK__?: boolean };

/** Leaves for the sign-in screen that fits the session; concurrent calls collapse into the first. */
export async function redirectToSignIn(): Promise<void> {
  const g = globalThis as LockHolder;
  if (g.__LOGIN_RELAUNCH_LOCK__) return;
  g.__LOGIN_RELAUNCH_LOCK__ = true;
  const p = platform();
  try {
    const token = readToken().trim();
    if (token) {
      try {
        clearOfflineUnlock();
      } catch {}
      clearAuth();
      await p.nav.relaunch(LOGIN_URL);
    } else if (isOfflineUnlocked()) {
      await p.nav.switchTab(HOME_URL);
    } else if (hasOfflinePassword()) {
      await p.nav.relaunch(OFFLINE_UNLOCK_URL);
    } else {
      try {
        clearOfflineUnlock();
      } catch {}
      await p.nav.relaunch(LOGIN_URL);
    }
  } catch (e) {
    log.warn('request', '跳转登录页失败', errorText(e));
  } finally {
    p.clock.setTimeout(() => {
      g.__LOGIN_RELAUNCH_LOCK__ = false;
    }, SIGN_IN_LOCK_RELEASE_MS);
  }
}

// ---------------------------------------------------------------- token refresh

let refreshInFlight: Promise<RefreshResult> | null = null;

async function runRefresh(): Promise<RefreshResult> {
  const refresh = readRefreshToken();
  if (!refresh) return 'invalid';
  let res: HttpResponse;
  try {
    res = await platform().http.request({
      url: resolveApiUrl(TOKEN_REFRESH_PATH),
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: { refresh },
      timeoutMs: TOKEN_REFRESH_TIMEOUT_MS,
    });
  } catch {
    log.warn('request', `POST ${TOKEN_REFRESH_PATH} 无响应`);
    return 'network';
  }
  const body = (res.data && typeof res.data === 'object' ? res.data : {}) as Record<string, unknown>;
  const access = typeof body.access === 'string' ? body.access : '';
  log.info('request', `POST ${TOKEN_REFRESH_PATH} ${res.statusCode}`);
  if (res.statusCode === 200 && access) {
    // The session was ended (or a new sign-in stored) while the request ran: the answer belongs
    // to a session that no longer exists and must not bring it back.
    if (readRefreshToken() !== refresh) return readToken().trim() ? 'ok' : 'invalid';
    storeTokens(access, typeof body.refresh === 'string' ? body.refresh : undefined);
    return 'ok';
  }
  const s = res.statusCode;
  return s >= 500 || s === 408 || s === 429 || s === 0 ? 'network' : 'invalid';
}

/** One refresh at a time, shared by every caller; never rejects. */
export function refreshAccessToken(): Promise<RefreshResult> {
  if (refreshInFlight) return refreshInFlight;
  const run = runRefresh()
    .catch((): RefreshResult => 'network')
    .finally(() => {
      if (refreshInFlight === run) refreshInFlight = null;
    });
  refreshInFlight = run;
  return run;
}

// ---------------------------------------------------------------- requests

function encodeQueryValue(v: unknown): string {
  if (Array.isArray(v)) return v.map((x) => String(x)).join(',');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function appendQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(encodeQueryValue(v))}`);
  if (!pairs.length) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

function methodOf(config: RequestOptions): string {
  return (config.method || 'GET').toUpperCase();
}

function logLine(config: RequestOptions, status: number | string): string {
  return `${methodOf(config)} ${apiPathOf(config.url)} ${status}`;
}

/** Builds the platform request; throws a RequestError when a needed token is missing. */
function prepare(config: RequestOptions): HttpRequest {
  const custom = config.custom as Required<Pick<RequestCustom, 'auth' | 'loading'>> & RequestCustom;
  const method = methodOf(config);
  let url = resolveApiUrl(config.url);
  const headers: Record<string, string> = { ...(config.header ?? {}) };
  // the client alone decides about "Authorization", so a caller cannot leak a token elsewhere
  for (const h of Object.keys(headers)) if (h.toLowerCase() === 'authorization') delete headers[h];
  let body: unknown;
  if (method === 'GET') url = appendQuery(url, config.data);
  else body = config.data;
  // the token only ever goes to the configured server
  if (custom.auth && isSameServerOrigin(url)) {
    const token = readToken();
    if (!token) {
      if (isOfflineUnlocked()) {
        throw { config, offlineLocalNoToken: true, errMsg: offlineNoTokenMessage() } satisfies RequestError;
      }
      void redirectToSignIn();
      throw { config, errMsg: '未授权' } satisfies RequestError;
    }
    headers.Authorization = `JWT ${token}`;
  }
  return { url, method, headers, body, timeoutMs: config.timeout ?? NETWORK_TIMEOUT_MS, readBody: config.readBody };
}

function failWithoutResponse(config: RequestOptions, error: RequestError): never {
  if (error.offlineHoldSession) {
    log.error('request', logLine(config, 'hold'), describeRequestError(error));
    throw error;
  }
  reportRequestError(error, config.custom?.toast !== false);
  log.error('request', logLine(config, 'fail'), describeRequestError(error));
  throw error;
}

function sessionInvalid(failure: RequestError): never {
  log.error('request', '登录已失效', describeRequestError(failure));
  if (isOfflineUnlocked()) {
    clearAuth({ preserveUserInfo: true });
    platform().feedback.toast({ title: TEXT_OFFLINE_SESSION_EXPIRED, icon: 'none', durationMs: 2500 });
  } else {
    clearAuth();
    void redirectToSignIn();
  }
  throw failure;
}

async function refreshAndResend(config: RequestOptions, failure: RequestError): Promise<Envelope> {
  const result = await refreshAccessToken();
  if (result === 'ok') return send({ ...config, custom: { ...config.custom, _retryAfterRefresh: true } });
  if (result === 'network') {
    const held: RequestError = { ...failure, offlineHoldSession: true, errMsg: TEXT_REFRESH_NETWORK };
    log.warn('request', logLine(config, 'hold'), describeRequestError(held));
    throw held;
  }
  return sessionInvalid(failure);
}

function mayRefresh(config: RequestOptions): boolean {
  return !config.custom?._retryAfterRefresh && !isRefreshExempt(resolveApiUrl(config.url));
}

async function handleResponse(config: RequestOptions, res: HttpResponse): Promise<Envelope> {
  const status = res.statusCode;
  const body = res.data;
  const toast = config.custom?.toast !== false;
  const failure: RequestError = { statusCode: status, data: body, headers: res.headers, config };
  const code = isRow(body) ? Number(body.code) : NaN;
  // any 2xx counts as a completed exchange; the envelope's code decides the outcome
  if (status < 200 || status > 299) {
    log.error('request', logLine(config, status), describeRequestError(failure));
    if ((status === 401 || code === 401) && mayRefresh(config)) return refreshAndResend(config, failure);
    reportRequestError(failure, toast);
    throw failure;
  }
  if (!isRow(body) || code !== OK_CODE) {
    log.error('request', logLine(config, status), describeRequestError(failure));
    if (code === 401) {
      if (mayRefresh(config)) return refreshAndResend(config, failure);
      return sessionInvalid(failure);
    }
    if (code === 403) {
      platform().feedback.toast({ title: TEXT_FORBIDDEN, icon: 'none' });
      throw failure;
    }
    reportRequestError(failure, toast);
    throw failure;
  }
  log.debug('request', logLine(config, status));
  return body as Envelope;
}

async function send(config: RequestOptions): Promise<Envelope> {
  let req: HttpRequest;
  try {
    req = prepare(config);
  } catch (e) {
    return failWithoutResponse(config, e as RequestError);
  }
  const fb = platform().feedback;
  const loading = !!config.custom?.loading;
  if (loading) fb.showLoading('加载中...');
  let res: HttpResponse;
  try {
    res = await platform().http.request(req);
  } catch (e) {
    if (loading) fb.hideLoading();
    // The caller's body reader failed (its store, a bad document): the caller words that.
    if (config.readBody && !(e instanceof HttpTransportError)) throw e;
    const err = e as { errMsg?: string; message?: string };
    return failWithoutResponse(config, {
      config,
      statusCode: 0,
      errMsg: err?.errMsg || err?.message || 'request:fail',
      message: err?.message,
    });
  }
  if (loading) fb.hideLoading();
  return handleResponse(config, res);
}

/** Issues one request through the client; resolves to the envelope, rejects with a RequestError. */
export function sendRequest<T = any>(options: RequestOptions): Promise<Envelope<T>> {
  const custom: RequestCustom = { ...(options.custom ?? {}) };
  custom.auth = custom.auth !== false;
  custom.loading = !!custom.loading;
  return send({ ...options, custom }) as Promise<Envelope<T>>;
}
