// The sign-in handler behind the login screen's forms, the SMS-code request of the phone form,
// and the "online and signed in" check of the offline password screens.
import { platform } from '../platform';
import type { LoginType } from '../config';
import { log } from './log';
import { readToken } from './authStore';
import { completeLoginPayload, fetchUserInfo, loginApi, saveLoginInfo, type LoginPayload } from './auth';
import { checkNetworkOnline, clearOfflineUnlock } from './offlineSession';
import { sendRequest, type Envelope } from './request';
import { HOME_URL } from '../routes';
import { requestPersistentStorage } from './storageKeeping';
import { errorText } from './errors';
import { startStoreWorkOnce } from './appLifecycle';
import { API } from '../contract';

export const SMS_CODE_PATH = API.smsCode;

/** The host app id of mini-program hosts; the browser and the native shell have none. */
export function hostAppId(): string {
  return '';
}

export type SignInOutcome = 'home' | 'refused' | 'no-user-info';

/**
 * Stores the session of a successful login answer, closes an open offline session, replaces the
 * user information from the server and opens the home tab. When the user information cannot be
 * fetched its error has been shown; the screen stays and the new token remains stored.
 */
export async function finishSignIn(data: Record<string, any>): Promise<SignInOutcome> {
  saveLoginInfo(String(data?.access ?? ''), data, typeof data?.encrypt_phone === 'string' ? data.encrypt_phone : '');
  try {
    clearOfflineUnlock();
  } catch {}
  void requestPersistentStorage();
  startStoreWorkOnce();
  try {
    await fetchUserInfo();
  } catch {
    return 'no-user-info';
  }
  await platform()
    .nav.switchTab(HOME_URL)
    .catch((e) => log.warn('login', '进入首页失败', errorText(e)));
  return 'home';
}

/**
 * Signs in with a form's payload. A refusal has already been shown by the HTTP client (with the
 * mapped text); the form corrects its input and submits again.
 */
export async function handleLoginSubmit(kind: LoginType, payload: LoginPayload): Promise<SignInOutcome> {
  let env: Envelope;
  try {
    env = await loginApi.postLogin(completeLoginPayload(payload, kind, hostAppId()));
  } catch {
    log.warn('login', '登录未成功', kind);
    return 'refused';
  }
  const data = env.data && typeof env.data === 'object' ? (env.data as Record<string, any>) : {};
  if (!data.access) {
    platform().feedback.modal({ content: '登录失败：服务器未返回登录凭证', showCancel: false }).catch(() => undefined);
    return 'refused';
  }
  return finishSignIn(data);
}

export const TEXT_SMS_SENT = '验证码已发送';

/**
 * Asks the server to text an SMS code to the number; answers the server's confirmation to show.
 * The code itself only ever reaches the phone's owner, never this answer.
 */
export async function requestSmsCode(phone: string): Promise<string> {
  const env = await sendRequest({
    url: SMS_CODE_PATH,
    method: 'POST',
    data: { phone: phone.trim() },
    custom: { auth: false, toast: true },
  });
  return typeof env.msg === 'string' && env.msg.trim() && env.msg !== 'success' ? env.msg.trim() : TEXT_SMS_SENT;
}

/** The network is up and a token is stored: what setting, changing and forgetting need. */
export async function isOnlineAndSignedIn(): Promise<boolean> {
  if (!readToken().trim()) return false;
  return checkNetworkOnline();
}
