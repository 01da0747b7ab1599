// Rules of the sign-in screens that are not view state: form checks, login payloads, the logo
// gesture, the lock-out countdown text, the agreement links and the texts of the offline screens.
import type { Clock } from '../../../platform';
import type { LoginPayload } from '../../auth';
import { WEB_VIEW_URL } from '../../../routes';
import { API } from '../../../contract';

export const TEXT_AGREEMENT_REQUIRED = '请先阅读并同意用户服务协议和隐私协议';
export const AGREEMENT_TOAST_MS = 2000;
export const TEXT_ONE_CLICK_AGREEMENT = '请先阅读并同意协议';
export const TEXT_ONE_CLICK_UNAVAILABLE = '当前设备不支持本机号码一键登录，请使用用户名或手机号登录。';

export const LOGO_TAPS_TO_USERNAME = 10;
export const LOGO_TAP_RESET_MS = 3000;

// ---------------------------------------------------------------- user-name form

export interface UsernameForm {
  username: string;
  password: string;
  captcha: string;
}

export const USERNAME_FORM_MESSAGES: Readonly<Record<keyof UsernameForm, string>> = {
  username: '请输入用户名',
  password: '请输入密码',
  captcha: '请输入验证码',
};

const blank = (v: unknown) => String(v ?? '').trim() === '';

/** The message of one field, '' when it is filled. */
export function usernameFieldMessage(field: keyof UsernameForm, value: unknown): string {
  // a password may hold blanks, but not be nothing at all
  const missing = field === 'password' ? String(value ?? '') === '' : blank(value);
  return missing ? USERNAME_FORM_MESSAGES[field] : '';
}

/** The first failing rule in field order, '' when the form may be sent. */
export function validateUsernameForm(form: UsernameForm): string {
  for (const f of ['username', 'password', 'captcha'] as const) {
    const m = usernameFieldMessage(f, form[f]);
    if (m) return m;
  }
  return '';
}

/**
 * The user-name form's body, fields in the server's order. Only the password's MD5 digest
 * (lower-case hex of its UTF-8 bytes) goes into it; the screen adds `app_id` and `login_type`.
 */
export function buildUsernameLoginPayload(form: UsernameForm, captchaKey: string, md5: (text: string) => string): LoginPayload {
  return {
    username: form.username,
    password: md5(form.password).toLowerCase(),
    captcha: form.captcha,
    captchaKey,
    wx_code: 'username',
  };
}

// ---------------------------------------------------------------- phone form

export const PHONE_PATTERN = /^1\d{10}$/;

export function phoneNumberMessage(phone: unknown): string {
  const p = String(phone ?? '').trim();
  if (!p) return '请输入手机号';
  return PHONE_PATTERN.test(p) ? '' : '请输入正确的手机号';
}

export function smsCodeMessage(code: unknown): string {
  return blank(code) ? '请输入验证码' : '';
}

export function buildPhoneLoginPayload(phone: string, code: string): LoginPayload {
  return { phone: phone.trim(), code: code.trim() };
}

// ---------------------------------------------------------------- logo gesture

export interface TapCounter {
  tap(): void;
  readonly count: number;
  dispose(): void;
}

/**
 * Counts taps that each follow the previous one within `resetMs`; at `target` taps it calls
 * `onReach` and starts again from 0.
 */
export function createTapCounter(
  clock: Clock,
  onReach: () => void,
  target = LOGO_TAPS_TO_USERNAME,
  resetMs = LOGO_TAP_RESET_MS,
): TapCounter {
  let count = 0;
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  return {
    tap() {
      count += 1;
      cancel();
      if (count >= target) {
        count = 0;
        onReach();
        return;
      }
      timer = clock.setTimeout(() => {
        timer = null;
        count = 0;
      }, resetMs);
    },
    get count() {
      return count;
    },
    dispose() {
      cancel();
      count = 0;
    },
  };
}

// ---------------------------------------------------------------- agreement links

export const AGREEMENT_PAGES = {
  terms: { name: '用户服务协议', path: API.termsClause },
  privacy: { name: '隐私协议', path: API.privacyClause },
} as const;

export type AgreementKind = keyof typeof AGREEMENT_PAGES;

/** The web view route for one agreement; the web view resolves the path against the server. */
export function agreementWebViewUrl(kind: AgreementKind): string {
  const p = AGREEMENT_PAGES[kind];
  return `${WEB_VIEW_URL}?link=${encodeURIComponent(p.path)}&name=${encodeURIComponent(p.name)}`;
}

// ---------------------------------------------------------------- offline unlock

export const OFFLINE_LOCK_POLL_MS = 500;
export const UNLOCK_HOME_DELAY_MS = 200;

/** Remaining lock-out in whole seconds, rounded up; 0 when none runs. */
export function lockRemainingSeconds(remainingMs: number): number {
  return Number.isFinite(remainingMs) && remainingMs > 0 ? Math.ceil(remainingMs / 1000) : 0;
}

export function lockCountdownText(seconds: number): string {
  return `请稍后再试（约 ${seconds} 秒）`;
}

export const NO_NETWORK_TITLE = '当前无网络';
export const TEXT_NO_NETWORK =
  '忘记离线密码时，须先恢复网络，点「联网登录」用服务器账号进入后，打开「我的 → 离线解锁密码 → 忘记离线密码」清除并重设即可。若暂时无信号，可尝试高处、开阔处或同事热点。仅当需要整台清空业务数据或移交设备时，才考虑系统设置里清除应用数据/卸载重装（会丢失未同步数据）。';

// ---------------------------------------------------------------- offline password management

export const TEXT_MANAGE_CHANGE_NEEDS_ONLINE =
  '修改离线密码需要联网并已登录。若记得原密码，仍可在下方「清除」离线密码（需原密码）。若已忘记离线密码，请联网登录后使用「忘记离线密码」清除并重新设置。';
export const TEXT_MANAGE_FIRST_NEEDS_ONLINE = '首次设置离线密码需要联网并已通过服务器登录。';

export interface ManageOpening {
  /** Text of the "提示" dialog to show first, or '' for none. */
  dialog: string;
  /** Show the layout (otherwise go back one page once the dialog is closed). */
  showLayout: boolean;
}

/** What the management screen does when it opens. */
export function manageScreenOpening(hasPassword: boolean, onlineAndSignedIn: boolean): ManageOpening {
  if (onlineAndSignedIn) return { dialog: '', showLayout: true };
  return hasPassword
    ? { dialog: TEXT_MANAGE_CHANGE_NEEDS_ONLINE, showLayout: true }
    : { dialog: TEXT_MANAGE_FIRST_NEEDS_ONLINE, showLayout: false };
}

export const FORGET_DIALOGS = [
  {
    title: '忘记离线密码',
    content:
      '将清除本机已保存的离线解锁密码材料（不可从本机找回）。清除后断网须重新设置离线密码才能使用「离线解锁」。确定继续？',
    confirmText: '继续',
    cancelText: '取消',
  },
  {
    title: '再次确认',
    content: '请确认当前设备由您本人操作。确认后立即清除离线密码并进入重新设置。',
    confirmText: '确认清除',
    cancelText: '取消',
  },
] as const;

export const CLEAR_DIALOG = { title: '确认清除', content: '清除后将无法在断网时使用离线解锁，确定吗？' } as const;
